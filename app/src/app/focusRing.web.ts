/**
 * A ring around whatever has the keyboard focus (and only then, not on a tap):
 * electric blue with a white edge, so that it shows on white and on the
 * app's coloured blocks alike.
 */
const css = `
[tabindex]:focus-visible, button:focus-visible, a:focus-visible, input:focus-visible,
textarea:focus-visible, select:focus-visible {
  outline: 3px solid #008BB4 !important;
  outline-offset: 2px;
  box-shadow: 0 0 0 2px #fff;
}
`;

export function showFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = css;
  document.head.appendChild(style);
}
