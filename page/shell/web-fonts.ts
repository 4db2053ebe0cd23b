// The web fonts the page and the catalogue's title fonts use. They are fetched once the page
// has loaded, so a slow or absent network never holds the window's first draw; until they
// arrive the system's fonts stand in.
const FONTS_URL =
  "https://fonts.googleapis.com/css2?family=Bangers&family=Bebas+Neue&family=Cinzel:wght@600;700&family=Orbitron:wght@600;700;800&family=Press+Start+2P&family=Roboto:wght@400;500;600;700;900&family=Russo+One&display=swap";

export function loadWebFonts(): void {
  const add = () => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = FONTS_URL;
    document.head.append(link);
  };
  if (document.readyState === "complete") add();
  else window.addEventListener("load", add, { once: true });
}
