// What a browser shows once the app has closed itself: a page cannot end its own tab. Plain
// markup, so it also shows when the app is left before its scripts have all arrived.

export function showClosedPage(container: HTMLElement): void {
  const doc = container.ownerDocument;
  const main = doc.createElement('main');
  Object.assign(main.style, {
    minHeight: '100vh',
    display: 'grid',
    placeItems: 'center',
    padding: '24px',
    boxSizing: 'border-box',
    color: '#DAE0EC',
    background: '#121827',
    fontFamily: 'system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif',
    textAlign: 'center',
  });
  const box = doc.createElement('div');
  const title = doc.createElement('h1');
  Object.assign(title.style, { fontSize: '22px', color: '#FFFFFF' });
  title.textContent = 'Orvanta 已退出';
  const text = doc.createElement('p');
  Object.assign(text.style, { fontSize: '14px', lineHeight: '1.65' });
  text.textContent = '应用已关闭，可以关闭此页面。重新打开页面可再次启动应用。';
  box.append(title, text);
  main.append(box);
  container.replaceChildren(main);
}
