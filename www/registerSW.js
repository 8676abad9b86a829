// Installs the offline copy of the web app: the service worker sw.js that the
// build writes. Inside the Android and iOS shells the app is served from the
// shell's own package and no service worker is installed; the shell's bridge
// defines window.Capacitor before any script of the page runs.
(function () {
  var shell = window.Capacitor;
  if (shell && typeof shell.isNativePlatform === 'function' && shell.isNativePlatform()) return;
  if (!('serviceWorker' in navigator)) return;
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(function () {
      // No offline copy this time (private mode, file://): the app runs on.
    });
  });
})();
