// The public home page: shows the site's status line and its links from /services-status.json.
(function () {
  'use strict';
  var line = document.getElementById('site-status');
  var list = document.getElementById('site-links');
  function say(text) {
    if (line) line.textContent = text;
  }
  fetch('/services-status.json', { cache: 'no-cache' })
    .then(function (r) {
      return r.ok ? r.json() : Promise.reject(new Error('HTTP ' + r.status));
    })
    .then(function (s) {
      say(typeof s.message === 'string' && s.message ? s.message : 'Status unknown.');
      if (!list || !Array.isArray(s.links)) return;
      s.links.forEach(function (l) {
        // links of this site only: "//host/..." is another site
        if (!l || typeof l.href !== 'string' || !/^\/(?![\/\\])/.test(l.href)) return;
        var li = document.createElement('li');
        var a = document.createElement('a');
        a.href = l.href;
        a.textContent = String(l.label || l.href);
        li.appendChild(a);
        list.appendChild(li);
      });
    })
    .catch(function () {
      say('The service status could not be loaded.');
    });
})();
