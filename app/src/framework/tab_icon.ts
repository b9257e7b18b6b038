/**
 * Gives the browser tab its icon. Called after the first frame: the browser reads an SVG icon on
 * the page's own thread, in a document of its own, which would hold the first frame back.
 */
export function showTabIcon(href: string): void {
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = href;
  document.head.append(link);
}
