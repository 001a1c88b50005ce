// The stand-in screens' page: what the page bridge answers, card by card,
// and the actions the web app's own screens take through it: register this
// PC as the hub, set it up as the shop server and back that up, connect as
// a shop client, print a test page on a named printer, and the updates.
// Where the web app asks the cloud (under the owner's sign-in), the page
// asks it through its own server, as the web app does; nothing goes around
// the bridge. Each action's outcome shows in its own card, beside its
// button, as well as in the notice at the top; after every action the page
// reads the bridge again. The page offers only the actions the bridge lets
// it take where it is: the shop computer's page in a shop client's window
// may print, update and read this PC, never set it up, register it or
// connect it, so those are not offered there, and a refusal by the bridge's
// sender rules reads as "not offered here", never as a card's state. A trial
// may hand it steps it then takes by itself, each as the click would, and a
// report of what it shows goes back to its server.
(function () {
  'use strict';

  var REFRESH_MS = 15000;
  /** How often one step may be tried on one page load. */
  var STEP_TRIES = 5;
  var CLOUD = '/app/trial-cloud';
  var NO_CLOUD =
    'These screens have no cloud to ask here: the web app asks Tamrel Cloud itself, and `npm run try` gives them a trial cloud.';
  var desk = window.tamrelDesktop;
  var setup = { mode: '', cloud: false, steps: [], reports: false };
  /** What the bridge answered at the last refresh. */
  var snapshot = null;
  /** One action at a time; none once an action has the app start again. */
  var busy = false;
  var restarting = false;
  /** A trial's step at work: the refresh its action makes takes no second one. */
  var stepping = false;
  /** The report lines last sent, by card. */
  var reported = {};
  /** Each step's tries and last failure on this page load. */
  var tries = {};
  var failedAt = {};
  /** The backups taken from this page. */
  var backups = [];
  /** The update state last read or pushed, or null before the first. */
  var updateStatus = null;
  /** The codes and reasons with which the bridge's sender rules refuse this page a call. */
  var REFUSED_HERE = ['SHOP_IPC_REFUSED', 'SHOP_CLIENT_REFUSED', 'not_allowed'];

  function $(id) {
    return document.getElementById(id);
  }
  function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
  function messageOf(error) {
    return error && error.message ? error.message : String(error);
  }
  function put(id, text) {
    $(id).textContent = typeof text === 'string' ? text : JSON.stringify(text, null, 1);
  }
  /** A bridge call's answer as {ok, value} or {ok: false, error}, whatever the call does. */
  function asked(call) {
    return Promise.resolve()
      .then(call)
      .then(
        function (value) {
          return { ok: true, value: value };
        },
        function (error) {
          return { ok: false, error: messageOf(error) };
        },
      );
  }
  /** An answer record's own words: its message, code or error, else "done"; a failure of the work itself says so. */
  function wordsOf(answer) {
    if (!isObject(answer)) return answer === true ? 'done' : 'no answer';
    var words = answer.message || answer.code || answer.error || answer.reason || '';
    if (answer.ok === false) return (answer.failed === true ? 'failed: ' : 'refused: ') + (words || 'no reason given');
    return words ? 'done: ' + words : 'done';
  }
  /** Whether an answer is the bridge's sender rules refusing this page the call: not offered here. */
  function refusedHere(answer) {
    return (
      isObject(answer) &&
      answer.ok === false &&
      (REFUSED_HERE.indexOf(answer.code) >= 0 || REFUSED_HERE.indexOf(answer.reason) >= 0)
    );
  }
  function isOwnPage() {
    return location.protocol === 'http:' && (location.hostname === '127.0.0.1' || location.hostname === 'localhost');
  }

  // ---- the cloud, through the page's own server ----

  function cloud(method, path, body) {
    if (!setup.cloud) return Promise.reject(new Error(NO_CLOUD));
    var init = { method: method, headers: { accept: 'application/json' } };
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(CLOUD + path, init).then(function (res) {
      return res
        .json()
        .catch(function () {
          return null;
        })
        .then(function (answer) {
          if (!res.ok)
            throw new Error(
              'the cloud refused (' +
                res.status +
                '): ' +
                ((answer && (answer.message || answer.code)) || 'no reason given'),
            );
          return answer;
        });
    });
  }

  function report(lines) {
    if (!setup.reports || lines.length === 0) return;
    fetch('/app/trial/report', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ origin: location.origin, lines: lines }),
    }).catch(function () {});
  }

  // ---- the actions, each through the bridge ----

  var ACTIONS = {
    'register-hub': {
      label: 'register this PC as the hub',
      card: 'hub',
      run: async function () {
        var key = await desk.hub.getPublicKey();
        if (!isObject(key) || key.ok !== true) return key;
        var registration = await cloud('POST', '/v1/owner/shop-hub', { publicKey: key.publicKey });
        return desk.hub.registered(registration);
      },
    },
    'open-hub-window': {
      label: 'open the hub window',
      card: 'hub',
      run: function () {
        return desk.hub.openWindow();
      },
    },
    'set-up-shop-server': {
      label: 'set up this PC as the shop server',
      card: 'shop',
      run: async function (step) {
        var made = await desk.shopServer.newKey();
        if (!isObject(made) || made.ok !== true) return made;
        var name = (step && step.name) || $('shop-name').value.trim() || 'Shop computer';
        var site = await cloud('POST', '/v1/owner/shop-server', {
          publicKey: made.publicKey,
          name: name,
          appVersion: made.appVersion,
        });
        var adopted = await desk.shopServer.adopt(site);
        return isObject(adopted) && adopted.ok === true
          ? {
              ok: true,
              restartNeeded: true,
              message: 'this PC is the shop server "' + adopted.name + '" from its next start',
            }
          : adopted;
      },
    },
    'backup-now': {
      label: 'back up now',
      card: 'shop',
      run: async function () {
        var taken = await desk.shopServer.backupNow();
        if (isObject(taken) && taken.ok === true) {
          var copy = taken.mirrored
            ? ', copied to the second drive'
            : taken.mirrorError
              ? ', not copied to the second drive: ' + taken.mirrorError
              : '';
          backups.push(taken.name + ' (' + taken.bytes + ' bytes' + copy + ')');
          return { ok: true, message: taken.name + ', ' + taken.bytes + ' bytes' + copy };
        }
        return taken;
      },
    },
    'connect-shop-client': {
      label: 'connect as a shop client',
      card: 'client',
      run: async function (step) {
        var address = (step && step.address) || $('client-address').value.trim();
        var target = address !== '' ? { address: address } : await cloud('GET', '/v1/owner/shop-hub');
        var answer = await desk.shopClient.connect(target);
        return isObject(answer) && answer.ok === true
          ? {
              ok: true,
              restarting: true,
              message:
                'the shop computer ' +
                answer.hostname +
                ' answered at ' +
                answer.address +
                '; Tamrel starts again to open it',
            }
          : answer;
      },
    },
    'print-test-page': {
      label: 'print a test page',
      card: 'print',
      run: async function (step) {
        var printer = (step && step.printer) || $('print-printer').value;
        var paper = (step && step.paper) || $('print-paper').value;
        var result = await desk.printSilent({ html: testPage(printer, paper), deviceName: printer, paper: paper });
        return isObject(result) && result.ok === true
          ? { ok: true, message: 'sent to ' + (printer || 'the default printer') + ' on ' + paper }
          : result;
      },
    },
    'check-updates': updateAction(
      'check for updates now',
      function () {
        return desk.checkUpdatesNow();
      },
      checkWords,
      'the check did not run',
    ),
    'download-update': updateAction(
      'download the update',
      function () {
        return desk.downloadUpdate();
      },
      function (asked) {
        return asked === true
          ? { ok: true, message: 'the download began' }
          : { ok: false, failed: true, message: 'the download did not start' };
      },
      'the download did not start',
    ),
    'install-update': updateAction(
      'restart to update',
      function () {
        return desk.installUpdate();
      },
      function (began) {
        return began === true
          ? { ok: true, message: 'Tamrel quits, installs the update and starts again' }
          : { ok: false, message: 'the shop hub holds the update back for now; a box says why' };
      },
      'the restart did not begin',
    ),
  };

  /** An action of the updates card: its call, its answer in words, and the words of a call that fails. */
  function updateAction(label, call, words, failedWords) {
    return {
      label: label,
      card: 'update',
      run: function () {
        return updateStep(call, words, failedWords);
      },
    };
  }

  /**
   * One update call, its answer in words, then the update state read again.
   * A call that fails is a failure of the work, and says so: the update
   * calls answer no refusal.
   */
  async function updateStep(call, words, failedWords) {
    var answer;
    try {
      answer = words(await call());
    } catch (error) {
      answer = { ok: false, failed: true, message: failedWords + ': ' + messageOf(error) };
    }
    try {
      placeUpdate(await desk.getUpdateStatus());
    } catch (_) {
      // the next push or action reads it again
    }
    return answer;
  }

  /** The check-now answer in words: what the feed said, its failure included. */
  function checkWords(answer) {
    var a = isObject(answer) ? answer : {};
    var current = typeof a.currentVersion === 'string' ? ' (this is ' + a.currentVersion + ')' : '';
    switch (a.result) {
      case 'newer':
        return {
          ok: true,
          message:
            'a newer version is there: ' +
            (a.version || 'new') +
            (a.stage === 'downloading' ? ', downloading' : a.stage === 'ready' ? ', ready to install' : '') +
            current,
        };
      case 'latest':
        return { ok: true, message: 'this is the newest version' + current };
      case 'failed':
        return { ok: false, failed: true, message: 'the check failed: ' + (a.reason || 'no reason given') };
      case 'unavailable':
        return { ok: false, failed: true, message: 'this build checks for no updates' };
      default:
        return { ok: false, failed: true, message: 'the check gave no answer' };
    }
  }

  function escaped(text) {
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  }
  function testPage(printer, paper) {
    return (
      '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Tamrel test page</title>' +
      '<style>@page{size:' +
      escaped(paper) +
      ';margin:14mm}body{font-family:sans-serif}h1{font-size:20pt}</style></head><body>' +
      '<h1>Tamrel test page</h1><p>Printed silently on ' +
      escaped(printer || 'the default printer') +
      ', on ' +
      escaped(paper) +
      ' paper.</p>' +
      '<p>' +
      escaped(new Date().toISOString()) +
      '</p></body></html>'
    );
  }

  /**
   * Runs one action: one at a time, its outcome beside its button, as the
   * notice and in the report, then the bridge read again.
   */
  async function act(name, step) {
    if (busy || restarting) return null;
    var action = ACTIONS[name];
    busy = true;
    placeButtons();
    put(action.card + '-outcome', action.label + ': at work…');
    var answer;
    try {
      answer = await action.run(step);
    } catch (error) {
      answer = { ok: false, message: messageOf(error) };
    }
    var words = wordsOf(answer);
    if (isObject(answer) && (answer.restartNeeded === true || answer.restarting === true)) {
      restarting = true;
      words += ' (Tamrel starts again)';
    }
    put(action.card + '-outcome', action.label + ': ' + words);
    put('notice', action.label + ': ' + words);
    report(['did: ' + action.label + ': ' + words]);
    busy = false;
    await refresh();
    return answer;
  }

  // ---- what this page may do where it is ----

  /**
   * The shop computer's page in this PC's window, as a shop client shows it:
   * the shop client's status, a call every page of the app may make, says
   * the window shows the shop computer. The bridge serves that page this
   * PC's printing, updates and shop-client state, and refuses it every shop
   * server and hub action and connecting, which belong to this PC's own
   * screens.
   */
  function onShopComputer(s) {
    return s !== null && s.client.ok && isObject(s.client.value) && s.client.value.onShop === true;
  }
  /** The sentence that says, once in its card, what this page does not offer, and where it is offered. */
  function notOfferedWords(s, what) {
    return (onShopComputer(s) ? "Not offered in the shop computer's window: " : 'Not offered on this page: ') + what;
  }
  /** Which actions this page offers now, by what the bridge answered. */
  function offersOf(s) {
    var shopPage = onShopComputer(s);
    var shopRefused = s !== null && s.shop.ok && refusedHere(s.shop.value);
    var clientRefused = s !== null && s.client.ok && refusedHere(s.client.value);
    return { hub: !shopPage, shop: !shopPage && !shopRefused, client: !shopPage && !clientRefused };
  }
  var NOT_OFFERED = {
    hub: "this PC's own screens register it as the hub and open its hub window.",
    shop: "this PC's own screens set it up as the shop server and back it up.",
    client: "this PC's own screens connect it to a shop computer.",
  };

  // ---- what the bridge answers ----

  function hubWords(status, offered) {
    if (!status.ok) return 'not available (' + status.error + ')';
    var s = status.value;
    if (!isObject(s)) return 'no answer';
    if (refusedHere(s)) return notOfferedWords(snapshot, NOT_OFFERED.hub);
    if (s.enabled !== true)
      return 'this PC is not the shop hub' + (s.canRegister === true && offered ? '; it may be registered' : '');
    return (
      'this PC is the shop hub ' +
      (s.hostname || '') +
      ': ' +
      (s.state || 'unknown') +
      (s.online === true ? ', online' : ', offline') +
      ', DNS ' +
      (s.dnsAvailable === true ? 'running' : 'not running') +
      ', ' +
      (Number(s.pending) || 0) +
      ' waiting to be forwarded'
    );
  }
  function shopWords(status) {
    if (!status.ok) return 'not available (' + status.error + ')';
    var s = status.value;
    if (refusedHere(s)) return notOfferedWords(snapshot, NOT_OFFERED.shop);
    if (!isObject(s) || s.ok !== true) return 'not available: ' + wordsOf(s);
    if (s.isShopServer !== true) return 'this PC is not a shop server';
    if (s.running === true)
      return (
        'ready: "' + s.name + '" runs here, ' + (s.lastBackupAt ? 'last backup ' + s.lastBackupAt : 'no backup yet')
      );
    return '"' + s.name + '" is set up here and not running' + (isObject(s.error) ? ': ' + s.error.message : '');
  }
  function clientWords(status) {
    if (!status.ok) return 'not available (' + status.error + ')';
    var s = status.value;
    if (refusedHere(s)) return notOfferedWords(snapshot, NOT_OFFERED.client);
    if (!isObject(s) || s.ok !== true) return 'not available: ' + wordsOf(s);
    if (s.connected === true) {
      return (
        'this computer opens the shop computer ' +
        s.hostname +
        ' at ' +
        s.address +
        (s.onShop === true ? '; this window shows it' : '; this window does not show it now')
      );
    }
    return s.mayConnect === true
      ? 'this computer may connect to a shop computer'
      : 'this computer may not be a shop client (it is the hub or a shop server)';
  }
  function printerWords(status) {
    if (!status.ok) return 'not available (' + status.error + ')';
    var list = Array.isArray(status.value) ? status.value.filter(isObject) : [];
    if (list.length === 0) return 'none known';
    return list
      .map(function (p) {
        return p.name + (p.isDefault ? ' (default)' : '');
      })
      .join(', ');
  }

  /** A card's state: its words, then the bridge's answer as it came, but never a refusal of this page's call. */
  function stateText(words, status) {
    if (status.ok && refusedHere(status.value)) return words;
    return words + '\n' + JSON.stringify(status.ok ? status.value : status.error, null, 1);
  }

  function placePrinters(status) {
    var select = $('print-printer');
    if (document.activeElement === select) return;
    var kept = select.value;
    while (select.firstChild) select.removeChild(select.firstChild);
    var list = status.ok && Array.isArray(status.value) ? status.value.filter(isObject) : [];
    list.forEach(function (p) {
      var option = document.createElement('option');
      option.value = p.name;
      option.textContent = p.displayName && p.displayName !== p.name ? p.displayName + ' (' + p.name + ')' : p.name;
      select.appendChild(option);
      if (p.name === kept || (kept === '' && p.isDefault)) option.selected = true;
    });
  }

  function placeButtons() {
    var s = snapshot;
    var off = busy || restarting || s === null;
    var offers = offersOf(s);
    var hub = s && s.hub.ok && isObject(s.hub.value) ? s.hub.value : {};
    var shop = s && s.shop.ok && isObject(s.shop.value) && s.shop.value.ok === true ? s.shop.value : null;
    var client = s && s.client.ok && isObject(s.client.value) && s.client.value.ok === true ? s.client.value : null;
    // An action this page may not take is not offered at all, rather than offered and refused.
    [
      ['hub', ['hub-register', 'hub-window']],
      ['shop', ['shop-name-row', 'shop-setup', 'shop-backup']],
      ['client', ['client-address-row', 'client-connect']],
    ].forEach(function (card) {
      var offered = offers[card[0]];
      card[1].forEach(function (id) {
        $(id).hidden = !offered;
      });
      // A card whose state the bridge refused this page says it there, once.
      var said = offered || s === null || refusedHere(s[card[0]].ok && s[card[0]].value);
      put(card[0] + '-offer', said ? '' : notOfferedWords(s, NOT_OFFERED[card[0]]));
    });
    $('hub-register').disabled = off || hub.enabled === true || hub.canRegister !== true;
    $('hub-window').disabled = off || hub.enabled !== true;
    $('shop-setup').disabled = off || shop === null || shop.isShopServer === true;
    $('shop-backup').disabled = off || shop === null || shop.running !== true;
    $('client-connect').disabled = off || client === null || client.mayConnect !== true || client.connected === true;
    $('print-test').disabled = off || $('print-printer').options.length === 0;
    var word = isObject(updateStatus) ? updateStatus.status : null;
    $('update-check').disabled = busy || restarting;
    $('update-download').disabled = busy || restarting || (word !== 'available' && word !== 'error');
    $('update-install').disabled = busy || restarting || word !== 'ready';
  }

  function fact(label, value) {
    var dt = document.createElement('dt');
    dt.textContent = label;
    var dd = document.createElement('dd');
    dd.textContent = value;
    $('facts').appendChild(dt);
    $('facts').appendChild(dd);
  }

  /** Reads the bridge again and places it; then the report of what changed, and the next step of a trial. */
  async function refresh() {
    var answers = await Promise.all([
      asked(function () {
        return desk.getDeviceName();
      }),
      asked(function () {
        return desk.getDeviceId('');
      }),
      asked(function () {
        return desk.getPrinters();
      }),
      asked(function () {
        return desk.hub.status();
      }),
      asked(function () {
        return desk.shopServer.status();
      }),
      asked(function () {
        return desk.shopClient.status();
      }),
    ]);
    snapshot = {
      name: answers[0],
      id: answers[1],
      printers: answers[2],
      hub: answers[3],
      shop: answers[4],
      client: answers[5],
    };
    while ($('facts').firstChild) $('facts').removeChild($('facts').firstChild);
    fact('platform', String(desk.platform));
    fact('device name', snapshot.name.ok ? String(snapshot.name.value) : 'not available');
    fact('device id', snapshot.id.ok ? String(snapshot.id.value) : 'not available');
    fact('printers', printerWords(snapshot.printers));
    var offers = offersOf(snapshot);
    var words = {
      'shop hub': hubWords(snapshot.hub, offers.hub),
      'shop server': shopWords(snapshot.shop),
      'shop client': clientWords(snapshot.client),
      printers: printerWords(snapshot.printers),
    };
    put('hub-state', stateText(words['shop hub'], snapshot.hub));
    put('shop-state', stateText(words['shop server'], snapshot.shop));
    put('client-state', stateText(words['shop client'], snapshot.client));
    put('shop-backups', backups.length > 0 ? 'Backups taken from this page:\n' + backups.join('\n') : '');
    placePrinters(snapshot.printers);
    placeButtons();
    var changed = [];
    Object.keys(words).forEach(function (card) {
      if (reported[card] !== words[card]) changed.push(card + ': ' + words[card]);
      reported[card] = words[card];
    });
    report(changed);
    void nextStep();
  }

  // ---- a trial's steps ----

  function applies(step, i) {
    var s = snapshot;
    var hub = s.hub.ok && isObject(s.hub.value) ? s.hub.value : null;
    var shop = s.shop.ok && isObject(s.shop.value) && s.shop.value.ok === true ? s.shop.value : null;
    var client = s.client.ok && isObject(s.client.value) && s.client.value.ok === true ? s.client.value : null;
    switch (step.do) {
      case 'register-hub':
        return hub !== null && hub.enabled !== true && hub.canRegister === true;
      case 'set-up-shop-server':
        return shop !== null && shop.isShopServer === false;
      case 'backup-now':
        return shop !== null && shop.running === true && !shop.lastBackupAt && backups.length === 0;
      case 'connect-shop-client':
        return client !== null && client.mayConnect === true && client.connected !== true;
      case 'print-test-page': {
        var printers = s.printers.ok && Array.isArray(s.printers.value) ? s.printers.value : [];
        var named =
          !step.printer ||
          printers.some(function (p) {
            return isObject(p) && p.name === step.printer;
          });
        return named && printers.length > 0 && sessionStorage.getItem('tamrel-step-done-' + i) === null;
      }
      default:
        return false;
    }
  }

  /**
   * The first of the trial's steps that applies now, taken through its
   * action, then the next; only on this PC's own page, one step at a time.
   */
  async function nextStep() {
    if (stepping || busy || restarting || snapshot === null || !isOwnPage()) return;
    for (var i = 0; i < setup.steps.length; i++) {
      var step = setup.steps[i];
      if (!ACTIONS[step.do] || !applies(step, i)) continue;
      // A failed step waits for the next timed refresh; a step that keeps failing is left to the person.
      if ((tries[i] || 0) >= STEP_TRIES || Date.now() - (failedAt[i] || 0) < REFRESH_MS) return;
      tries[i] = (tries[i] || 0) + 1;
      stepping = true;
      var answer = await act(step.do, step);
      if (isObject(answer) && answer.ok === true) sessionStorage.setItem('tamrel-step-done-' + i, 'yes');
      else failedAt[i] = Date.now();
      stepping = false;
      return nextStep();
    }
  }

  // ---- the updates ----

  function placeUpdate(status) {
    updateStatus = status;
    $('update-state').textContent = JSON.stringify(status, null, 1);
    placeButtons();
  }

  function updates() {
    var state = $('update-state');
    try {
      desk.onUpdateStatus(placeUpdate);
      Promise.resolve(desk.getUpdateStatus()).then(placeUpdate, function (e) {
        state.textContent = 'not available (' + messageOf(e) + ')';
      });
    } catch (e) {
      state.textContent = 'not available (' + messageOf(e) + ')';
    }
  }

  function start() {
    put('mode', setup.mode);
    if (!desk || desk.isDesktop !== true) {
      fact('desktop', 'This page is not running inside the desktop app.');
      return;
    }
    var buttons = {
      'hub-register': 'register-hub',
      'hub-window': 'open-hub-window',
      'shop-setup': 'set-up-shop-server',
      'shop-backup': 'backup-now',
      'client-connect': 'connect-shop-client',
      'print-test': 'print-test-page',
      'update-check': 'check-updates',
      'update-download': 'download-update',
      'update-install': 'install-update',
    };
    Object.keys(buttons).forEach(function (id) {
      $(id).addEventListener('click', function () {
        void act(buttons[id], null);
      });
    });
    updates();
    void refresh();
    setInterval(function () {
      if (!busy) void refresh();
    }, REFRESH_MS);
  }

  fetch('/app/setup.json')
    .then(function (res) {
      return res.json();
    })
    .then(
      function (read) {
        if (isObject(read)) setup = read;
      },
      function () {},
    )
    .then(start);
})();
