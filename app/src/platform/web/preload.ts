// Tells the browser to fetch a picture now, at high priority, before the screen that shows it is built.
export function preloadPicture(url: string, doc: Document = document) {
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  doc.head.append(link)
}
