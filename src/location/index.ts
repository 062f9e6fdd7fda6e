export * from './locate';
export * from './geofence';
export * from './chip';
