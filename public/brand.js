// Puts the product's names, colour, language and contact fields on one global object.
window.BRAND = { name: "Tavro حضور", nameEn: "Tavro Attendance", color: "#1f6b66", lang: "ar", logo: "", vendor: "Tavro", support: "", whatsapp: "" };
