/*
 * Page code the app adds to every page of the wowan offer wall shown on its detail screen. The
 * app runs `loadAdInfo();` right after adding it, after each page load; running it again on the
 * same page changes nothing.
 */
(function () {
  'use strict';

  function markPage() {
    var root = document.documentElement;
    if (!root) return;
    root.setAttribute('data-velmora-wall', 'wowan');
    // The pages are made for a phone browser: keep them at the device's width.
    if (document.head && !document.querySelector('meta[name="viewport"]')) {
      var meta = document.createElement('meta');
      meta.name = 'viewport';
      meta.content = 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
      document.head.appendChild(meta);
    }
  }

  window.loadAdInfo = function loadAdInfo() {
    if (window.__velmoraAdInfo) return;
    window.__velmoraAdInfo = true;
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markPage);
    else markPage();
  };
})();
