// Things drawn over the page for a while (menus, drawers, overlays): the shell closes them on
// an outside click, on Escape, at the next draw or at the next navigation, without knowing
// what they are.
export interface Layer {
  close(): void;
  /** Elements a click may land in without closing the layer; without them clicks never close it. */
  inside?: () => Array<Element | null>;
  /** Escape closes the layer (the newest such layer first) instead of the dialog. */
  escape?: boolean;
  /** "draw": the next draw of the view ends it; "navigation": only the next navigation does. */
  until: "draw" | "navigation";
}

const open = new Set<Layer>();
// When each overlay opened: Escape closes the newest, whether a layer or the shared dialog.
const openedAt = new Map<Layer, number>();
let clock = 0;

/** A moment later than every overlay opened so far. */
export function stackMoment(): number {
  clock += 1;
  return clock;
}

/** Keeps `layer` until it closes; the returned function forgets it without closing it. */
export function openLayer(layer: Layer): () => void {
  open.add(layer);
  openedAt.set(layer, stackMoment());
  return () => {
    open.delete(layer);
    openedAt.delete(layer);
  };
}

function closeEach(layers: Layer[]): void {
  for (const layer of layers) {
    open.delete(layer);
    openedAt.delete(layer);
    layer.close();
  }
}

export function closeLayers(reason: "draw" | "navigation"): void {
  closeEach([...open].filter((layer) => reason === "navigation" || layer.until === "draw"));
}

/** Closes the layers the click landed outside of. */
export function closeLayersOutside(target: Node | null): void {
  // A control that redrew its own layer is no longer in the page; it was clicked inside.
  if (target && !target.isConnected) return;
  closeEach(
    [...open].filter(
      (layer) =>
        layer.inside !== undefined &&
        !layer.inside().some((element) => element && target && element.contains(target)),
    ),
  );
}

/**
 * Closes the newest layer that Escape closes, unless something opened after it (`above`, the
 * moment the shared dialog opened) is newer; false when no layer was closed.
 */
export function closeTopLayerOnEscape(above = 0): boolean {
  const top = [...open].reverse().find((layer) => layer.escape);
  if (!top || (openedAt.get(top) ?? 0) < above) return false;
  closeEach([top]);
  return true;
}
