<script>
'use strict';
// The reading page's script. It runs in a frame of its own origin, so it talks to the app only by
// messages: it posts {channel, text} to the app's window and carries out the app's commands.
(function () {
  var app = window.parent;
  var SEEN_SETTLE_MS = 300;
  var SEEN_GAP_MS = 500;

  function post(channel, body) {
    if (app && app !== window) app.postMessage({ channel: channel, text: JSON.stringify(body) }, '*');
  }

  function timedSpans() {
    return document.querySelectorAll('span[id^="pm"]');
  }

  function spanNumber(el) {
    var n = parseInt(el.id.slice(2), 10);
    return isNaN(n) ? -1 : n;
  }

  // The reading point: the last timed span whose top is above a third of the view.
  function sweetSpot() {
    var line = window.innerHeight / 3;
    var found = 0;
    var spans = timedSpans();
    for (var i = 0; i < spans.length; i++) {
      var n = spanNumber(spans[i]);
      if (n < 0) continue;
      if (spans[i].getBoundingClientRect().top < line) found = n;
      else break;
    }
    return found;
  }

  function seenPercent() {
    var root = document.scrollingElement || document.documentElement;
    var room = root.scrollHeight - window.innerHeight;
    if (room <= 0) return 100;
    return Math.max(0, Math.min(100, Math.round((window.scrollY / room) * 100)));
  }

  window.reportThisPosition = function () {
    post('PositionReport', { sweetSpot: sweetSpot() });
  };

  // One seen report once the scrolling settles, and never two within half a second.
  var settle = null;
  var lastSeen = 0;
  function reportSeen() {
    settle = null;
    var wait = lastSeen + SEEN_GAP_MS - Date.now();
    if (wait > 0) {
      settle = setTimeout(reportSeen, wait);
      return;
    }
    lastSeen = Date.now();
    post('Default', { sweetSpot: sweetSpot(), seenPercent: seenPercent() });
  }
  window.addEventListener(
    'scroll',
    function () {
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(reportSeen, SEEN_SETTLE_MS);
    },
    { passive: true },
  );

  // Taps in the frame never reach the app's own views: the app hears of each touch here.
  window.addEventListener(
    'pointerdown',
    function () {
      post('Default', { touch: 'down' });
    },
    { passive: true },
  );

  function caretAt(x, y) {
    if (document.caretPositionFromPoint) {
      var p = document.caretPositionFromPoint(x, y);
      return p ? { node: p.offsetNode, offset: p.offset } : null;
    }
    if (document.caretRangeFromPoint) {
      var r = document.caretRangeFromPoint(x, y);
      return r ? { node: r.startContainer, offset: r.startOffset } : null;
    }
    return null;
  }

  function enclosing(node, test) {
    for (var el = node && node.nodeType === 1 ? node : node && node.parentElement; el; el = el.parentElement) {
      if (el.tagName === 'SPAN' && el.id && test(el.id)) return el;
    }
    return null;
  }

  // The offset of a point of a text node within the whole text of an ancestor.
  function offsetWithin(ancestor, node, offset) {
    var walker = document.createTreeWalker(ancestor, NodeFilter.SHOW_TEXT);
    var before = 0;
    for (var t = walker.nextNode(); t; t = walker.nextNode()) {
      if (t === node) return before + offset;
      before += t.data.length;
    }
    return before;
  }

  var WORD = /[\p{L}\p{N}'\u2019_-]/u;

  window.addEventListener('dblclick', function (event) {
    var caret = caretAt(event.clientX, event.clientY);
    if (!caret || caret.node.nodeType !== 3) return;
    var timed = enclosing(caret.node, function (id) {
      return /^pm\d/.test(id);
    });
    if (!timed) return;
    var quote = enclosing(caret.node, function (id) {
      return id.indexOf('qq') === 0;
    });
    var text = timed.textContent || '';
    var at = offsetWithin(timed, caret.node, caret.offset);
    var start = at;
    var end = at;
    while (start > 0 && WORD.test(text.charAt(start - 1))) start--;
    while (end < text.length && WORD.test(text.charAt(end))) end++;
    post('Default', { spanHit: (quote || timed).id, word: text.slice(start, end), end: end });
  });

  window.addEventListener('message', function (event) {
    if (event.source !== app || typeof event.data !== 'object' || event.data === null) return;
    var command = event.data.command;
    if (command === 'reportThisPosition') {
      window.reportThisPosition();
    } else if (command === 'scrollIntoView' && typeof event.data.id === 'string') {
      var e = document.getElementById(event.data.id);
      if (e != null) e.scrollIntoView({ behavior: 'smooth' });
    }
  });
})();
</script>
