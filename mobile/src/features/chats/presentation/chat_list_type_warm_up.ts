/**
 * The text styles of the list's first screen (header, search, folders, bar
 * labels, tiles), as size in px and weight; `button` marks text drawn in a
 * bare button, which keeps the browser's own face (the header's avatar).
 */
export const chatListTextStyles: readonly { readonly size: number; readonly weight: number; readonly button?: true }[] =
  [
    { size: 22, weight: 700 },
    { size: 15, weight: 600 },
    { size: 14, weight: 400 },
    { size: 14, weight: 500 },
    { size: 14, weight: 600 },
    { size: 13, weight: 400 },
    { size: 11, weight: 400 },
    { size: 11, weight: 600 },
    { size: 10, weight: 500 },
    { size: 10, weight: 600 },
    { size: 17.28, weight: 700 },
    { size: 12.96, weight: 700, button: true },
  ];

const sample = 'Чаты Все Группы VELTO 0123456789:';

let warmed = false;

/**
 * Lays out one hidden line of each of the list's text styles once, while the
 * sign-in page waits for its user. The first layout of a face at a size asks
 * the system for the font (the list names a family most devices lack) and
 * for the size's rendering; done in the layout of the list's first rows,
 * that was most of it (over 100 ms at a 4x slowdown).
 */
export async function warmUpChatListType(fontFamily: string, doc: Document = document): Promise<void> {
  if (warmed) return;
  warmed = true;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';
  for (const { size, weight, button } of chatListTextStyles) {
    const line = doc.createElement(button === true ? 'button' : 'div');
    line.style.cssText = `font-size:${String(size)}px;font-weight:${String(weight)};white-space:nowrap`;
    if (button !== true) line.style.fontFamily = fontFamily;
    line.textContent = sample;
    box.append(line);
  }
  doc.body.append(box);
  try {
    // Reading a size lays the lines out now, which also asks for the bundled faces they need…
    void box.getBoundingClientRect();
    // …and once those are in, the lines are laid out again in them. The lookups stay cached for the page.
    await doc.fonts.ready;
    void box.getBoundingClientRect();
  } finally {
    box.remove();
  }
}
