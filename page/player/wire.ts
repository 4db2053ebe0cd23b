// The player area's screens and marks.
import { registerScreen } from "../shell/screens.ts";
import { onMark } from "../shell/wiring.ts";
import { library } from "./library.ts";

export function wirePlayer(): void {
  registerScreen({ route: "library", draw: library });
  // Art that fails to load leaves the accent gradient under it.
  onMark("data-art-fallback", (image) => image.remove(), "error");
}
