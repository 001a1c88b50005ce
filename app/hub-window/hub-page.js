// The hub window's page: places the view the desktop side made, card by
// card, and sends the owner's clicks through the window's bridge. It decides
// no wording: every text is set as plain text (never as markup, since device
// ids and user names reach the activity list from devices' requests), a card
// is hidden while its section is null, and a button shows by its flag.
(function () {
  'use strict';

  // Milliseconds between two timed asks for the view (5000 is five seconds); views pushed by the
  // main side arrive besides these.
  var REFRESH_MS = 5000;
  var PNG = 'data:image/png;base64,';
  // The notice for an action whose promise rejects. An action that is answered with ok false
  // brings its own message instead.
  var FAILED = 'That did not work. Try again.';
  // Read once, as the script runs, so the bridge has to be on the window by then. It may be
  // undefined: start tests it, and a call on it inside a promise chain ends as a rejection.
  var hub = window.tamrelHub;
  /** The view last placed; the buttons read it. */
  var current = null;
  /** One action at a time. */
  var busy = false;

  // Gives null for an id the page lacks. The callers use the result unchecked, so a renamed or
  // removed id makes the render or wiring that reads it throw.
  function $(id) {
    return document.getElementById(id);
  }
  // Null and arrays are ruled out by hand because typeof gives 'object' for both.
  function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
  function isText(value) {
    return typeof value === 'string' && value !== '';
  }
  // Anything but a string empties the element, so a field missing from a new view does not leave
  // the last view's text standing.
  function put(el, value) {
    el.textContent = typeof value === 'string' ? value : '';
  }
  function show(el, yes) {
    el.hidden = !yes;
  }
  // One null for three cases: no view yet, a section the view lacks, and a section that is null.
  // Click handlers can therefore pass current before the first view has come.
  function sectionOf(view, name) {
    return isObject(view) && isObject(view[name]) ? view[name] : null;
  }
  // Entries that are not strings are dropped, but an empty string stays and becomes an empty list
  // item.
  function textsOf(value) {
    return Array.isArray(value)
      ? value.filter(function (line) {
          return typeof line === 'string';
        })
      : [];
  }
  function recordsOf(value) {
    return Array.isArray(value) ? value.filter(isObject) : [];
  }
  function clear(el) {
    while (el.firstChild) el.removeChild(el.firstChild);
  }
  function element(tag, className, text) {
    var el = document.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) put(el, text);
    return el;
  }

  /** Empties a list and refills it with one item per line; hidden when it has none. */
  function fillList(el, value) {
    var lines = textsOf(value);
    clear(el);
    lines.forEach(function (line) {
      el.appendChild(element('li', '', line));
    });
    show(el, lines.length > 0);
  }

  /** A text shown only when there is one. */
  function putOptional(el, value) {
    put(el, value);
    show(el, isText(value));
  }

  /** A button labelled from the view, shown only when it may be pressed. */
  function putButton(el, label, may) {
    put(el, label);
    // A flag alone is not enough: with no label the button stays hidden, so no blank button
    // appears. Callers without a flag pass true and let the label decide.
    show(el, may && isText(label));
  }

  /** A QR image, shown only for a PNG data URL; its source changes only when the image does. */
  function putQr(img, value) {
    var ok = typeof value === 'string' && value.indexOf(PNG) === 0;
    // The same view comes back every few seconds, so the source is compared first and an unchanged
    // image is not loaded again. A refused value leaves the old source in place, hidden.
    if (ok && img.getAttribute('src') !== value) img.setAttribute('src', value);
    show(img, ok);
  }

  /** Fills a card from its section, or hides it while the section is null. */
  function card(id, section, fill) {
    // While the section is null the fill does not run, so the card keeps its old contents out of
    // sight until the next section overwrites them.
    show($(id), section !== null);
    if (section !== null) fill(section);
  }

  function renderStatus(view) {
    var status = view.status;
    var tone = status.tone;
    // The tone goes into an attribute, so it is held to three known words; a missing or new tone
    // becomes 'neutral'.
    $('status').setAttribute('data-tone', tone === 'ok' || tone === 'warn' || tone === 'bad' ? tone : 'neutral');
    put($('status-title'), status.title);
    put($('status-detail'), status.detail);
    putOptional($('hostname'), view.hostname);
    var refused = sectionOf(view, 'refused');
    var line = $('refused-line');
    show(line, refused !== null);
    if (refused !== null) {
      put(line, refused.summary);
      // The hover text is two lines, the short hover and then the detail; each falls back to an
      // empty string so that "undefined" is not shown.
      line.title =
        (typeof refused.hover === 'string' ? refused.hover : '') +
        '\n' +
        (typeof refused.detail === 'string' ? refused.detail : '');
    }
  }

  function renderDocuments(s) {
    put($('documents-summary'), s.summary);
    var list = $('documents-items');
    // Filtered before the length is read, so a list holding no usable record is hidden and not
    // shown empty.
    var items = recordsOf(s.items);
    clear(list);
    items.forEach(function (item) {
      var li = element('li');
      li.appendChild(element('span', 'title', item.title));
      li.appendChild(element('span', 'reason', item.reason));
      list.appendChild(li);
    });
    show(list, items.length > 0);
    putButton($('documents-retry'), s.retryLabel, s.canRetry === true);
  }

  function renderRouter(s) {
    putOptional($('router-stale'), s.stale);
    put($('router-intro'), s.intro);
    var rows = $('router-rows');
    clear(rows);
    recordsOf(s.rows).forEach(function (row) {
      rows.appendChild(element('dt', '', row.label));
      // The value is set first and the hint added after it: setting textContent later would remove
      // the hint's span.
      var dd = element('dd', '', row.value);
      dd.appendChild(element('span', 'hint', row.hint));
      rows.appendChild(dd);
    });
    put($('router-note'), s.note);
    fillList($('router-kinds'), s.kinds);
  }

  /** The address drop-down, rebuilt unless the owner is choosing in it. */
  function renderPicker(s) {
    var select = $('address-picker');
    // Views keep arriving while the list is in use. Rebuilding it then would throw away a choice
    // the owner has made but not yet sent, so it is left alone while it has the focus.
    if (document.activeElement === select) return;
    var picker = isObject(s.picker) ? s.picker : {};
    clear(select);
    var automatic = element('option', '', 'Choose automatically');
    // The empty value stands for the automatic choice; the address-use button turns it into null
    // for the bridge.
    automatic.value = '';
    select.appendChild(automatic);
    recordsOf(picker.options).forEach(function (entry) {
      var label = typeof entry.label === 'string' ? entry.label : '';
      var hint = typeof entry.hint === 'string' ? entry.hint : '';
      var option = element('option', '', label + '  (' + hint + ')');
      option.value = typeof entry.value === 'string' ? entry.value : '';
      select.appendChild(option);
    });
    var chosen = '';
    if (picker.automatic !== true) {
      if (isText(picker.selected)) chosen = picker.selected;
      else if (isText(s.current)) chosen = s.current;
    }
    // Set after the options are in, since a select takes only a value that one of its options has.
    select.value = chosen;
  }

  function renderAddress(s) {
    put($('address-line'), s.line);
    putOptional($('address-hotspot'), s.hotspot);
    fillList($('address-bound'), s.bound);
    fillList($('address-warnings'), s.warnings);
    putOptional($('address-tip'), s.outageTip);
    put($('address-prompt'), isObject(s.picker) ? s.picker.prompt : '');
    renderPicker(s);
  }

  function renderPass(s) {
    put($('pass-title'), s.title);
    put($('pass-line'), s.line);
    fillList($('pass-notes'), s.notes);
    putOptional($('pass-counts'), s.counts);
    putButton($('pass-button'), s.button, true);
  }

  function renderOwnCert(s) {
    put($('own-cert-title'), s.title);
    put($('own-cert-line'), s.line);
    var hasUrl = isText(s.url);
    // Without an address the whole download block is hidden, and its QR image and texts are left
    // as they were.
    show($('own-cert-download'), hasUrl);
    if (hasUrl) {
      putQr($('own-cert-qr'), s.qr);
      put($('own-cert-url'), s.url);
      var alt = $('own-cert-alt');
      put(alt, isText(s.altUrl) ? 'Or: ' + s.altUrl : '');
      show(alt, isText(s.altUrl));
    }
    fillList($('own-cert-notes'), s.notes);
    putButton($('own-cert-button'), s.button, true);
  }

  function renderActivity(s) {
    put($('activity-title'), s.title);
    var items = recordsOf(s.items);
    var list = $('activity-items');
    clear(list);
    items.forEach(function (item) {
      var li = element('li');
      li.appendChild(element('span', 'time', item.time));
      li.appendChild(element('span', 'text', item.text));
      list.appendChild(li);
    });
    show(list, items.length > 0);
    // The text for an empty list is placed each time and shown only with no items, so exactly one
    // of the list and this text is visible.
    put($('activity-empty'), s.empty);
    show($('activity-empty'), items.length === 0);
  }

  /** Places a view; anything without a status (a refused call's answer) changes nothing. */
  function render(view) {
    // Returning before current is set keeps the last good view on screen and under the buttons.
    if (!isObject(view) || !isObject(view.status)) return;
    current = view;
    renderStatus(view);
    putOptional($('last-error'), view.lastError);
    card('card-shop-network', sectionOf(view, 'shopNetwork'), function (s) {
      put($('shop-network-line'), s.line);
      put($('shop-network-note'), s.note);
      // This section has no flag of its own: a button label in it is what makes the button show.
      putButton($('shop-network-button'), s.button, true);
    });
    card('card-documents', sectionOf(view, 'documents'), renderDocuments);
    card('card-router', sectionOf(view, 'router'), renderRouter);
    card('card-address', sectionOf(view, 'address'), renderAddress);
    card('card-hub-check', sectionOf(view, 'hubCheck'), function (s) {
      // hubView itself puts only an address and a caption in this section; when no qr comes with
      // it the image stays hidden and the address can still be read.
      putQr($('hub-check-qr'), s.qr);
      put($('hub-check-caption'), s.caption);
      put($('hub-check-url'), s.url);
    });
    card('card-devices', sectionOf(view, 'devices'), function (s) {
      put($('devices-summary'), s.summary);
    });
    card('card-certificate', sectionOf(view, 'certificate'), function (s) {
      fillList($('certificate-lines'), s.lines);
      fillList($('certificate-warnings'), s.warnings);
    });
    card('card-firewall', sectionOf(view, 'firewall'), function (s) {
      put($('firewall-line'), s.line);
      putButton($('firewall-button'), s.button, s.canSetUp === true);
    });
    card('card-pass', sectionOf(view, 'pass'), renderPass);
    card('card-own-cert', sectionOf(view, 'ownCert'), renderOwnCert);
    card('card-power', sectionOf(view, 'power'), function (s) {
      put($('power-title'), s.title);
      fillList($('power-lines'), s.lines);
      fillList($('power-warnings'), s.warnings);
      put($('power-sign-in'), s.signIn);
    });
    card('card-activity', sectionOf(view, 'activity'), renderActivity);
    card('card-support', sectionOf(view, 'support'), function (s) {
      put($('support-title'), s.title);
      put($('support-detail'), s.detail);
      putButton($('support-button'), s.button, true);
      $('support-box').setAttribute('aria-label', typeof s.boxLabel === 'string' ? s.boxLabel : '');
    });
    card('card-retire', sectionOf(view, 'retire'), function (s) {
      put($('retire-title'), s.title);
      put($('retire-detail'), s.detail);
      putButton($('retire-button'), s.button, s.canRetire === true);
    });
    card('card-discard', sectionOf(view, 'discard'), function (s) {
      put($('discard-title'), s.title);
      put($('discard-detail'), s.detail);
      put($('discard-note'), s.note);
      putButton($('discard-button'), s.button, s.canDiscard === true);
    });
    card('card-clear-store', sectionOf(view, 'clearStore'), function (s) {
      put($('clear-store-title'), s.title);
      put($('clear-store-detail'), s.detail);
      putButton($('clear-store-button'), s.button, s.canClear === true);
    });
    // Outside the cards, since the view carries this text in every state.
    put($('settings-pointer'), view.settingsPointer);
  }

  /** Asks for the view and places it; a failed ask is ignored, the next one tries again. */
  function refresh() {
    // Starting from a resolved promise moves the call into the chain, so a missing bridge or a
    // call that throws at once is ignored like a rejected one.
    return Promise.resolve()
      .then(function () {
        return hub.view();
      })
      .then(render, function () {});
  }

  // An empty text hides the notice, which is how an action answered without a message clears the
  // one before it.
  function notice(text, warning) {
    var el = $('notice');
    put(el, text);
    el.classList.toggle('warning', warning === true);
    show(el, isText(text));
  }

  /** Runs one action: its button disabled, its answer's message as the notice, then a refresh. */
  function act(button, run) {
    // Checked here as well as in some click handlers, because a confirmation ends later than the
    // click that asked for it and another action may be running by then.
    if (busy) return Promise.resolve();
    busy = true;
    button.disabled = true;
    return Promise.resolve()
      .then(run)
      .then(
        function (answer) {
          var message = isObject(answer) && isText(answer.message) ? answer.message : '';
          // Only an explicit ok of false is marked as a warning; an answer without ok shows its
          // message plainly.
          notice(message, isObject(answer) && answer.ok === false);
        },
        function () {
          notice(FAILED, true);
        },
      )
      .then(refresh)
      .then(function () {
        // Released after the refresh, not after the answer, so the next click reads the view that
        // follows this action and not the one before it.
        busy = false;
        button.disabled = false;
      });
  }

  /** A yes or no question in the page; resolves true only for yes. */
  function confirmed(question) {
    var dialog = $('confirm');
    put($('confirm-text'), question);
    return new Promise(function (resolve) {
      // The listener removes itself, so each question settles its own promise and an earlier one
      // does not answer again.
      dialog.addEventListener('close', function done() {
        dialog.removeEventListener('close', done);
        resolve(dialog.returnValue === 'yes');
      });
      // A dialog keeps its last return value, and closing it with Escape sets none. Without this
      // reset, a yes to one question followed by Escape on the next would count as a second yes.
      dialog.returnValue = '';
      dialog.showModal();
    });
  }

  // Takes the support section as it was at the click, so its messages hold even if a new view
  // arrives meanwhile. Each outcome resolves to an ok and message pair, which act shows as the
  // notice.
  function copyReport(support) {
    return Promise.resolve()
      .then(function () {
        return hub.report();
      })
      .then(
        function (answer) {
          // A refused, malformed or failed report becomes null, so the next step has one failure
          // case to handle.
          return isObject(answer) && answer.ok === true && typeof answer.text === 'string' ? answer.text : null;
        },
        function () {
          return null;
        },
      )
      .then(function (text) {
        if (text === null) return { ok: false, message: support.reportFailed };
        var box = $('support-box');
        // The clipboard is reached inside the chain, so a page without one and a write that is
        // refused both lead to the text box below.
        return Promise.resolve()
          .then(function () {
            return navigator.clipboard.writeText(text);
          })
          .then(
            function () {
              // Hides the box that an earlier failed copy may have left open.
              show(box, false);
              return { ok: true, message: support.copied };
            },
            function () {
              box.value = text;
              // Shown before it is focused, since a hidden element cannot take the focus; the text
              // is then selected, ready to be copied by hand.
              show(box, true);
              box.focus();
              box.select();
              return { ok: false, message: support.copyFailed };
            },
          );
      });
  }

  function onClick(id, handler) {
    var button = $(id);
    button.addEventListener('click', function () {
      handler(button);
    });
  }

  /** A destructive action: only when its card allows it, and only after a yes. */
  function onDestructive(id, name, flag, run) {
    onClick(id, function (button) {
      // Looked up at the click, not at wiring, so the flag and the question come from the latest
      // view.
      var s = sectionOf(current, name);
      if (busy || s === null || s[flag] !== true || !isText(s.confirm)) return;
      confirmed(s.confirm).then(function (yes) {
        if (yes) act(button, run);
      });
    });
  }

  function wire() {
    // The value given to close becomes the dialog's returnValue, which confirmed compares with
    // 'yes'.
    $('confirm-yes').addEventListener('click', function () {
      $('confirm').close('yes');
    });
    $('confirm-no').addEventListener('click', function () {
      $('confirm').close('no');
    });
    onClick('support-button', function (button) {
      var support = sectionOf(current, 'support');
      if (busy) return;
      if (support === null) {
        // Before the first view there are no support words to show, so the press just clears any
        // notice.
        notice('', false);
        return;
      }
      act(button, function () {
        return copyReport(support);
      });
    });
    onClick('documents-retry', function (button) {
      act(button, function () {
        // With no client id the bridge sends an empty argument list, not an undefined argument.
        return hub.retryParked();
      });
    });
    onClick('address-use', function (button) {
      // Read before act, which runs the call in a later step; the drop-down may be rebuilt by
      // then.
      var value = $('address-picker').value;
      act(button, function () {
        return hub.setAddress(value === '' ? null : value);
      });
    });
    onClick('address-refresh', function (button) {
      act(button, function () {
        return hub.refresh();
      });
    });
    onClick('shop-network-button', function (button) {
      act(button, function () {
        return hub.confirmShopNetwork();
      });
    });
    onClick('firewall-button', function (button) {
      act(button, function () {
        return hub.setupFirewall();
      });
    });
    onClick('pass-button', function (button) {
      var s = sectionOf(current, 'pass');
      if (s === null || !isText(s.button)) return;
      // The view says which way the press switches. It is fixed at the click, so a view arriving
      // before the call cannot turn the request round.
      var on = s.turnOn === true;
      act(button, function () {
        return hub.setPassThrough(on);
      });
    });
    onClick('own-cert-button', function (button) {
      var s = sectionOf(current, 'ownCert');
      if (s === null || !isText(s.button)) return;
      var on = s.turnOn === true;
      act(button, function () {
        return hub.setOwnCertificate(on);
      });
    });
    onDestructive('retire-button', 'retire', 'canRetire', function () {
      return hub.retire();
    });
    onDestructive('discard-button', 'discard', 'canDiscard', function () {
      // The true reaches the main side as { confirmed: true }; retire passes nothing, and its
      // question is asked in the page alone.
      return hub.discardStopped(true);
    });
    onDestructive('clear-store-button', 'clearStore', 'canClear', function () {
      return hub.clearStore(true);
    });
  }

  function start() {
    // Wired before the bridge is tested, so without a bridge the buttons still respond, and a
    // press that reaches the bridge ends in the FAILED notice.
    wire();
    if (!isObject(hub)) return;
    try {
      // The function that ends the subscription is dropped: the page listens for as long as it
      // lives.
      hub.onView(render);
    } catch (_) {
      // the timed refresh still brings the view
    }
    refresh();
    setInterval(function () {
      // A hidden window skips its asks; once visible again it is brought up to date at the next
      // tick, at most about five seconds later.
      if (document.visibilityState === 'visible') refresh();
    }, REFRESH_MS);
  }

  // Runs at once, so the elements that wire looks up must already be in the page when this script
  // is reached.
  start();
})();
