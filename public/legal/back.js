// "Back" links of the legal pages (a[data-back]): return to the previous page of the history. When
// there is none (the page was opened in a new tab), the link's own address, the main page, is
// followed instead. External so that the pages need no inline script.
(function () {
  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[data-back]') : null;
    if (!link || event.defaultPrevented || event.button !== 0) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    if (history.length <= 1) return;
    event.preventDefault();
    // history.back() does nothing when this page is the first entry of a longer history: fall back
    // to the link after a moment, unless the page is already on its way out.
    var fallback = setTimeout(function () { location.href = link.href; }, 500);
    addEventListener('pagehide', function () { clearTimeout(fallback); }, { once: true });
    history.back();
  });
})();
