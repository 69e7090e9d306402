// The on-screen keyboard shrinks the visual viewport over the field being typed in. When the
// viewport changes, the focused field is brought back into view; its scroll margin (app.css) keeps
// it clear of the fixed header and footer.

const TYPED_IN = 'input, textarea, select, [contenteditable="true"]';

function revealFocusedField(): void {
  const field = document.activeElement;
  if (field instanceof HTMLElement && field.matches(TYPED_IN)) field.scrollIntoView({ block: 'nearest' });
}

export function keepFocusedFieldInView(): void {
  window.visualViewport?.addEventListener('resize', revealFocusedField);
  window.addEventListener('resize', revealFocusedField);
}
