// Runs before the page paints (a plain script in index.html's head, no app
// code): tells the static app shell which kind of first screen is coming, so
// that it draws only what that screen will show. The sign-in screen comes on
// its own address ("#/login") and, without a named screen in the address, when
// nobody is signed in on this phone; the shell draws its logo block. Any other
// first screen (the inspection list of a signed-in officer, a named screen)
// opens under a toolbar in the app's colour, which is all the shell draws then,
// with the outline of the list's first cards when that is the inspection list.
// "lgnDtls" is the key under which sign-in keeps the signed-in user in local
// storage, beside the app's own store, and logout removes it.
(function () {
  var route = location.hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  if (route ? route === 'login' : !signedIn()) return;
  document.documentElement.classList.add('shell-other-screen');
  // A signed-in officer without a named screen starts on the inspection list: the shell draws the
  // grey outline of its tabs, search bar and first cards under the toolbar, so the screen shows
  // what is coming while its code arrives.
  if (!route) document.documentElement.classList.add('shell-list-screen');

  function signedIn() {
    try {
      return localStorage.getItem('lgnDtls') !== null;
    } catch (e) {
      // Storage unavailable: nobody counts as signed in, as in the app.
      return false;
    }
  }
})();
