// Types of imports.mjs for its test.
export interface Edge { from: string; to: string }
/**
 * Paths are relative to the root that was read, and both ends of an edge are in `files`.
 */
export interface Graph { files: string[]; edges: Edge[] }
export const ORDER: string[];
export function readGraph(root: string): Graph;
export function folderOf(file: string): string;
/**
 * An edge touching a folder missing from `order` is returned too.
 */
export function upward(graph: Graph, order?: string[]): Edge[];
export function loops(graph: Graph): string[][];
export function picture(graph: Graph): string[];
export function check(root: string, order?: string[]): { graph: Graph; problems: string[] };
