// VK ID sends the popup here; hand the answer to the page that opened it
// (only if it is of our own origin) and close.
(function () {
  var query = new URLSearchParams(location.search);
  var message = { type: 'velto-vk-id-callback' };
  ['code', 'state', 'device_id', 'error', 'error_description'].forEach(function (key) {
    message[key] = query.get(key);
  });
  // The code must not linger in the address bar or the history.
  history.replaceState(null, '', location.pathname);
  var opener = window.opener;
  if (opener && !opener.closed) {
    opener.postMessage(message, location.origin);
    window.close();
  } else {
    document.getElementById('status').textContent = 'Окно входа можно закрыть.';
  }
})();
