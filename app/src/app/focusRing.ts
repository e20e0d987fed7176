/** Android draws its own focus; the web twin adds a visible ring. */
export function showFocusRing(): void {}
