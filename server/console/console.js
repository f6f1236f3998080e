// The internet-bank console: lists users, keys and packages of this bank through its JSON API ("api/",
// relative, so the same page serves "/bank/" and "/demo/bank/"), sends and withdraws documents, and sets
// the three security parameters and the login limits; resets users, revokes keys (after asking), and arms,
// lists and clears the test faults. Texts from the server are put in with textContent only. Every poll
// updates the tables in place, keyed by id.
'use strict';

const PARAMS = {
  pin_lock_count: 'tolix.sign.mobile_sign.pin_lock_count',
  pin_lock_time: 'tolix.sign.mobile_sign.pin_lock_time',
  key_idle_time: 'tolix.sign.mobile_sign.key_idle_time',
};
const STATUS_TEXT = {
  waiting: 'Ожидает подтверждения',
  confirmed: 'Подтвержден, подпись верна',
  rejected: 'Отклонен: неверная подпись',
  cancelled: 'Отменен клиентом',
  withdrawn: 'Отозван банком',
};
const POLL_MS = 2000;
const isDemo = location.pathname.startsWith('/demo/');
const BANK_PREFIX = isDemo ? '/demo' : '';
/** The operations the app calls, as the fault form offers them (the demo issuance only in the demo bank). */
const FAULT_PATHS = [
  ['/api_xml/create_gatewise_session', 'вход (create_gatewise_session)'],
  ['/api_xml/mobile_signature_activate_key', 'выпуск ключа (mobile_signature_activate_key)'],
  ['/api_xml/get_config_parameter', 'параметры (get_config_parameter)'],
  ['/json/orlak/get_transaction', 'текст документа (orlak/get_transaction)'],
  ['/json/orlak/confirm', 'подпись (orlak/confirm)'],
  ['/json/orlak/cancel', 'отмена (orlak/cancel)'],
  ...(isDemo ? [['/json/orlak/reissue_demo', 'выдача демо-доступа (orlak/reissue_demo)']] : []),
].map(([path, label]) => [BANK_PREFIX + path, label]);
const FAULT_TEXT = { 503: '503', nginx: 'nginx (502)', 500: '500', delay: 'задержка', drop: 'обрыв соединения' };

const $ = (id) => document.getElementById(id);

async function api(method, path, body) {
  const res = await fetch('api/' + path, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const value = text ? JSON.parse(text) : undefined;
  if (!res.ok) throw new Error((value && value.error) || 'Ошибка ' + res.status);
  return value;
}

function cell(row, text, className) {
  const td = document.createElement('td');
  if (className) td.className = className;
  if (text instanceof Node) td.append(text);
  else td.textContent = text;
  row.append(td);
  return td;
}

/** Sets a text only when it changed, so that a poll leaves unchanged cells (and any selection in them) alone. */
function setText(node, text) {
  if (node.textContent !== text) node.textContent = text;
}

function when(iso) {
  return new Date(iso).toLocaleString('ru-RU');
}

function yesNo(value) {
  return value ? 'да' : 'нет';
}

function showResult(id, text, isError) {
  const out = $(id);
  out.textContent = text;
  out.className = isError ? 'error' : '';
}

function firstLine(text) {
  const line = text.split('\n').find((l) => l.trim() !== '') || '';
  return line.length > 60 ? line.slice(0, 60) + '…' : line;
}

/**
 * Brings a table body in line with the list, keyed by `keyOf`: a row that exists is updated in place (what
 * the tester opened stays open, a button stays the same element), new rows are put in order, rows of items
 * that are gone are removed.
 */
function syncRows(body, items, keyOf, create, update) {
  const existing = new Map();
  for (const row of body.children) existing.set(row.dataset.key, row);
  let previous = null;
  for (const item of items) {
    const key = keyOf(item);
    let row = existing.get(key);
    if (row) existing.delete(key);
    else {
      row = create(item);
      row.dataset.key = key;
    }
    update(row, item);
    const wanted = previous ? previous.nextSibling : body.firstChild;
    if (row !== wanted) body.insertBefore(row, wanted);
    previous = row;
  }
  for (const row of existing.values()) row.remove();
}

/**
 * One action button of a row, made once. While `wanted` is false it is not shown; a button the tester is
 * pressing is never taken away under the pointer, only disabled until a later poll.
 */
function actionButton(container, name, label, wanted, onClick) {
  let button = container.querySelector('button[data-action="' + name + '"]');
  if (!button && wanted) {
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'secondary';
    button.dataset.action = name;
    button.textContent = label;
    button.addEventListener('click', async () => {
      button.disabled = true;
      try {
        await onClick();
      } finally {
        button.disabled = false;
        refresh();
      }
    });
    container.append(button);
  }
  if (!button) return;
  if (wanted) {
    button.hidden = false;
  } else if (button.matches(':active')) {
    button.disabled = true;
  } else {
    button.remove();
  }
}

const ORIGIN_TEXT = { fixture: 'файл пользователей', console: 'консоль', app: 'выдан приложению' };

function failedLoginsText(user) {
  if (user.loginLockedUntil) return 'вход заблокирован до ' + new Date(user.loginLockedUntil).toLocaleTimeString('ru-RU');
  return user.failedLogins > 0 ? String(user.failedLogins) : '—';
}

function resetUser(user, resultId) {
  return async () => {
    try {
      await api('POST', 'users/' + encodeURIComponent(user.login) + '/reset', {});
      showResult(resultId, 'Пользователь ' + user.login + ' сброшен: ключ не выпущен, можно выпустить заново.', false);
    } catch (error) {
      showResult(resultId, error.message, true);
    }
  };
}

function renderUsers(users) {
  syncRows(
    $('users'),
    users,
    (user) => user.userId,
    (user) => {
      const row = document.createElement('tr');
      cell(row, user.login, 'mono');
      cell(row, user.userId, 'mono');
      for (let i = 0; i < 5; i++) cell(row, '');
      cell(row, '', 'actions');
      return row;
    },
    (row, user) => {
      const cells = row.children;
      setText(cells[2], ORIGIN_TEXT[user.origin] || user.origin);
      setText(cells[3], yesNo(user.trusted));
      setText(cells[4], yesNo(user.activated));
      setText(cells[5], yesNo(user.suspended));
      setText(cells[6], failedLoginsText(user));
      const resettable = user.activated || user.failedLogins > 0 || user.loginLockedUntil !== null;
      actionButton(cells[7], 'reset', 'Сбросить выпуск ключа', resettable, resetUser(user, 'users-result'));
    },
  );

  const issued = users.filter((user) => user.origin === 'app').reverse();
  syncRows(
    $('demo-users'),
    issued,
    (user) => user.userId,
    (user) => {
      const row = document.createElement('tr');
      cell(row, user.login, 'mono');
      cell(row, when(user.createdAt));
      cell(row, '');
      cell(row, '', 'actions');
      return row;
    },
    (row, user) => {
      setText(row.children[2], yesNo(user.activated));
      actionButton(row.children[3], 'reset', 'Сбросить выпуск ключа', user.activated || user.failedLogins > 0, resetUser(user, 'users-result'));
    },
  );
  $('demo-users-empty').hidden = issued.length > 0;
}

let knownKeys;

/** Asks before a key is revoked; resolves true only for "Отозвать ключ" (Escape and "Не отзывать" keep it). */
function confirmRevoke(key) {
  const dialog = $('revoke-dialog');
  $('revoke-question').textContent = 'Отозвать ключ ' + key.authKeyId.slice(0, 12) + '… пользователя ' + key.login + '?';
  dialog.returnValue = '';
  dialog.showModal();
  return new Promise((resolve) => dialog.addEventListener('close', () => resolve(dialog.returnValue === 'revoke'), { once: true }));
}

function renderKeys(keys, users) {
  const issuedToApp = new Set(users.filter((user) => user.origin === 'app').map((user) => user.userId));
  syncRows(
    $('keys'),
    keys,
    (key) => key.authKeyId,
    (key) => {
      const row = document.createElement('tr');
      cell(row, key.login, 'mono');
      cell(row, key.authKeyId, 'mono');
      cell(row, when(key.createdAt));
      cell(row, '');
      cell(row, '', 'actions');
      return row;
    },
    (row, key) => {
      setText(row.children[3], key.pushConnected ? 'да' : 'нет (сообщение дождется подключения)');
      actionButton(row.children[4], 'revoke', 'Отозвать ключ', true, async () => {
        if (!(await confirmRevoke(key))) return;
        try {
          await api('DELETE', 'keys/' + encodeURIComponent(key.authKeyId), {});
          showResult('keys-result', 'Ключ ' + key.authKeyId.slice(0, 12) + '… пользователя ' + key.login + ' отозван.', false);
        } catch (error) {
          showResult('keys-result', error.message, true);
        }
      });
    },
  );
  $('keys-empty').hidden = keys.length > 0;

  const signature = keys.map((k) => k.authKeyId + (issuedToApp.has(k.userId) ? '+' : '')).join();
  if (signature === knownKeys) return;
  knownKeys = signature;
  const select = $('send-key');
  const previous = select.value;
  select.replaceChildren();
  if (keys.length === 0) {
    const none = document.createElement('option');
    none.value = '';
    none.disabled = true;
    none.selected = true;
    none.textContent = 'Ключ еще не выпущен';
    select.append(none);
  }
  for (const key of [...keys].reverse()) {
    const option = document.createElement('option');
    option.value = key.authKeyId;
    // the demo key of the app is enrolled on the account the bank issued to it, not on the demo login
    const origin = issuedToApp.has(key.userId) ? ' (демо-доступ приложения)' : '';
    option.textContent = key.login + origin + ' — ' + key.authKeyId.slice(0, 12) + '…';
    select.append(option);
  }
  if (keys.some((k) => k.authKeyId === previous)) select.value = previous;
}

function renderPackages(packages) {
  syncRows(
    $('packages'),
    [...packages].reverse(),
    (pkg) => pkg.packageId,
    (pkg) => {
      const row = document.createElement('tr');
      cell(row, when(pkg.createdAt));
      cell(row, pkg.packageId.slice(0, 8), 'mono').title = pkg.packageId;
      cell(row, pkg.login, 'mono');
      // a package's text never changes: it is written once, so an opened document stays as it is. The poll
      // brings only the start of each text; a longer one is fetched whole when it is first opened.
      const text = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = firstLine(pkg.text);
      const pre = document.createElement('pre');
      if (pkg.textLength === undefined || pkg.textLength === pkg.text.length) {
        pre.textContent = pkg.text;
      } else {
        pre.textContent = pkg.text + '…';
        let loaded = false;
        text.addEventListener('toggle', async () => {
          if (!text.open || loaded) return;
          loaded = true;
          try {
            pre.textContent = (await api('GET', 'packages/' + encodeURIComponent(pkg.packageId))).text;
          } catch (error) {
            loaded = false;
            showResult('packages-result', error.message, true);
          }
        });
      }
      text.append(summary, pre);
      cell(row, text);
      const badge = document.createElement('span');
      cell(row, badge);
      cell(row, '', 'actions');
      return row;
    },
    (row, pkg) => {
      const badge = row.children[4].firstChild;
      const className = 'status status-' + pkg.status;
      if (badge.className !== className) badge.className = className;
      setText(badge, STATUS_TEXT[pkg.status] || pkg.status);
      actionButton(row.children[5], 'withdraw', 'Отозвать', pkg.status === 'waiting', async () => {
        try {
          await api('POST', 'packages/' + encodeURIComponent(pkg.packageId) + '/withdraw', {});
          showResult('packages-result', 'Пакет ' + pkg.packageId.slice(0, 8) + ' отозван.', false);
        } catch (error) {
          showResult('packages-result', error.message, true);
        }
      });
    },
  );
  $('packages-empty').hidden = packages.length > 0;
}

function renderFaults(faults) {
  // the same fault may be armed twice: its place in the table's order tells the two apart
  syncRows(
    $('faults'),
    faults.map((fault, index) => ({ ...fault, index })),
    (fault) => fault.index + ' ' + fault.path + ' ' + fault.kind + ' ' + fault.ms,
    (fault) => {
      const row = document.createElement('tr');
      cell(row, fault.path, 'mono');
      cell(row, FAULT_TEXT[fault.kind] || fault.kind);
      cell(row, fault.kind === 'delay' ? String(fault.ms) : '—');
      cell(row, '');
      return row;
    },
    (row, fault) => setText(row.children[3], String(fault.count ?? fault.remaining)),
  );
  $('faults-empty').hidden = faults.length > 0;
}

let refreshing = false;

async function refresh() {
  if (refreshing) return;
  refreshing = true;
  try {
    const [users, keys, packages, faults] = await Promise.all([
      api('GET', 'users'),
      api('GET', 'keys'),
      api('GET', 'packages?text=preview'),
      api('GET', 'faults'),
    ]);
    renderUsers(users);
    renderKeys(keys, users);
    renderPackages(packages);
    renderFaults(faults);
  } catch (error) {
    console.log('console refresh failed: ' + error.message);
  } finally {
    refreshing = false;
  }
}

async function loadConfig() {
  const config = await api('GET', 'config');
  for (const [field, name] of Object.entries(PARAMS)) {
    $('config-' + field).value = config[name] === null ? '' : String(config[name]);
  }
}

async function loadSamples() {
  const samples = await api('GET', 'samples');
  const select = $('send-sample');
  samples.forEach((sample, index) => {
    const option = document.createElement('option');
    option.value = String(index);
    option.textContent = sample.title;
    select.append(option);
  });
  select.addEventListener('change', () => {
    if (select.value !== '') $('send-text').value = samples[Number(select.value)].text;
  });
  if (samples.length > 0) {
    select.value = '0';
    $('send-text').value = samples[0].text;
  }
}

$('send-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  // the message of an earlier send is not left standing for this one
  showResult('send-result', '', false);
  const authKeyId = $('send-key').value;
  if (!authKeyId) return showResult('send-result', 'Ни один ключ еще не выпущен: сначала выпустите ключ в приложении.', true);
  try {
    const { packageId } = await api('POST', 'packages', { authKeyId, text: $('send-text').value });
    showResult('send-result', 'Отправлен пакет ' + packageId.slice(0, 8) + '.', false);
    refresh();
  } catch (error) {
    showResult('send-result', error.message, true);
  }
});

$('user-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const body = { trusted: $('user-trusted').checked, suspended: $('user-suspended').checked };
  if ($('user-login').value) body.login = $('user-login').value;
  if ($('user-password').value) body.password = $('user-password').value;
  try {
    const user = await api('POST', 'users', body);
    showResult('user-result', 'Создан: ' + user.login + ' / ' + user.password, false);
    $('user-login').value = '';
    $('user-password').value = '';
    refresh();
  } catch (error) {
    showResult('user-result', error.message, true);
  }
});

/**
 * The whole number in a number field, or undefined when it is empty; throws the message to show when the
 * text is no whole number within the field's min and max (the bank refuses those too).
 */
function wholeNumberOf(input) {
  const label = input.parentElement.firstChild.textContent.trim();
  const [min, max] = [Number(input.min), Number(input.max)];
  const text = input.value.trim();
  if (text === '' && !input.validity.badInput) return undefined;
  const value = Number(text);
  if (input.validity.badInput || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error('«' + label + '»: целое число от ' + min + ' до ' + max + '.');
  }
  return value;
}

$('config-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const changes = {};
  try {
    for (const [field, name] of Object.entries(PARAMS)) changes[name] = wholeNumberOf($('config-' + field)) ?? null;
  } catch (error) {
    return showResult('config-result', error.message + ' Пустое поле — параметр не задан. Ничего не сохранено.', true);
  }
  try {
    await api('PUT', 'config', changes);
    showResult('config-result', 'Сохранено.', false);
  } catch (error) {
    showResult('config-result', error.message, true);
  }
});

for (const [path, label] of FAULT_PATHS) {
  const option = document.createElement('option');
  option.value = path;
  option.textContent = label;
  $('fault-path').append(option);
}
const syncDelayField = () => ($('fault-ms').disabled = $('fault-kind').value !== 'delay');
$('fault-kind').addEventListener('change', syncDelayField);
syncDelayField();

$('fault-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const body = { path: $('fault-path').value, kind: $('fault-kind').value };
  try {
    const count = wholeNumberOf($('fault-count'));
    if (count !== undefined) body.count = count;
    const ms = body.kind === 'delay' ? wholeNumberOf($('fault-ms')) : undefined;
    if (ms !== undefined) body.ms = ms;
  } catch (error) {
    return showResult('fault-result', error.message + ' Сбой не включен.', true);
  }
  try {
    const fault = await api('POST', 'faults', body);
    showResult('fault-result', 'Сбой включен: ' + fault.path + ', ' + (FAULT_TEXT[fault.kind] || fault.kind) + ', запросов: ' + fault.count + '.', false);
    refresh();
  } catch (error) {
    showResult('fault-result', error.message, true);
  }
});

$('faults-clear').addEventListener('click', async () => {
  try {
    await api('DELETE', 'faults', {});
    showResult('faults-result', 'Все сбои сняты.', false);
    refresh();
  } catch (error) {
    showResult('faults-result', error.message, true);
  }
});

const THROTTLE_FIELDS = ['slowAfter', 'slowSeconds', 'lockAfter', 'lockMinutes'];

async function loadThrottle() {
  const throttle = await api('GET', 'login-throttle');
  for (const field of THROTTLE_FIELDS) $('throttle-' + field).value = String(throttle[field]);
}

$('throttle-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const changes = {};
  for (const field of THROTTLE_FIELDS) changes[field] = Number($('throttle-' + field).value.trim());
  try {
    await api('PUT', 'login-throttle', changes);
    showResult('throttle-result', 'Сохранено.', false);
  } catch (error) {
    showResult('throttle-result', error.message, true);
  }
});

$('bank-title').textContent = isDemo ? 'Демо интернет-банк' : 'Интернет-банк';
document.body.classList.toggle('demo', isDemo);
$('demo-band').hidden = !isDemo;
$('demo-users-section').hidden = !isDemo;
$('demo-tour-section').hidden = !isDemo;
document.title = ($('bank-title').textContent) + ': мобильная подпись';
const other = $('other-bank');
other.textContent = isDemo ? 'Перейти в интернет-банк' : 'Перейти в демо интернет-банк';
other.href = isDemo ? '/bank/' : '/demo/bank/';

loadSamples().catch((error) => showResult('send-result', error.message, true));
loadConfig().catch((error) => showResult('config-result', error.message, true));
loadThrottle().catch((error) => showResult('throttle-result', error.message, true));
refresh();
setInterval(refresh, POLL_MS);
