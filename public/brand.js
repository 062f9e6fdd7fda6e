window.BRAND = { name: "Tavro حضور", color: "#1f6b66", lang: "ar", logo: "", vendor: "Tavro", support: "", whatsapp: "" };
