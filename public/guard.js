// Staff-only pages of the site load this first: without a stored staff token they go to the sign-in gate.
(function () {
  'use strict';
  var token = null;
  try {
    token = localStorage.getItem('tarvik_token') || sessionStorage.getItem('tarvik_token');
  } catch (e) {
    /* unreadable storage counts as signed out */
  }
  if (!token) location.replace('/app.html');
})();
