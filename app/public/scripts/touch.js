<script>
'use strict';
// The page script of the reading page. The reading view's messages are not sent yet: asking for
// the reading position answers nothing.
window.reportThisPosition = function () {};
</script>
