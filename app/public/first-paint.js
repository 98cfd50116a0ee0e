// The server's page may draw home's bar and first banner before the app's code arrives. That still paint is
// right only where the app opens on home (the address names home or nothing) with the guide seen.
;(function () {
  var home = /^#?(\/(index)?)?(\?|$)/.test(window.location.hash)
  var guideSeen = false
  try {
    guideSeen = window.localStorage.getItem('vmr.guide') !== null
  } catch {
    // No store: the app starts on the guide.
  }
  if (!home || !guideSeen) document.documentElement.classList.add('no-first-paint')
})()
