// The internet-bank console: lists users, keys and packages of this bank through its JSON API ("api/",
// relative, so the same page serves "/bank/" and "/demo/bank/"), sends and withdraws documents, and sets
// the three security parameters. Texts from the server are put in with textContent only.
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

function renderUsers(users) {
  const body = $('users');
  body.replaceChildren();
  for (const user of users) {
    const row = document.createElement('tr');
    cell(row, user.login, 'mono');
    cell(row, user.userId, 'mono');
    cell(row, yesNo(user.trusted));
    cell(row, yesNo(user.activated));
    cell(row, yesNo(user.suspended));
    body.append(row);
  }
}

let knownKeys = '';

function renderKeys(keys) {
  const body = $('keys');
  body.replaceChildren();
  for (const key of keys) {
    const row = document.createElement('tr');
    cell(row, key.login, 'mono');
    cell(row, key.authKeyId, 'mono');
    cell(row, when(key.createdAt));
    cell(row, key.pushConnected ? 'да' : 'нет (сообщение дождется подключения)');
    body.append(row);
  }
  $('keys-empty').hidden = keys.length > 0;

  const signature = keys.map((k) => k.authKeyId).join();
  if (signature === knownKeys) return;
  knownKeys = signature;
  const select = $('send-key');
  const previous = select.value;
  select.replaceChildren();
  for (const key of [...keys].reverse()) {
    const option = document.createElement('option');
    option.value = key.authKeyId;
    option.textContent = key.login + ' — ' + key.authKeyId.slice(0, 12) + '…';
    select.append(option);
  }
  if (keys.some((k) => k.authKeyId === previous)) select.value = previous;
}

function renderPackages(packages) {
  const body = $('packages');
  body.replaceChildren();
  for (const pkg of [...packages].reverse()) {
    const row = document.createElement('tr');
    cell(row, when(pkg.createdAt));
    cell(row, pkg.packageId.slice(0, 8), 'mono').title = pkg.packageId;
    cell(row, pkg.login, 'mono');
    const text = document.createElement('details');
    const summary = document.createElement('summary');
    summary.textContent = firstLine(pkg.text);
    const pre = document.createElement('pre');
    pre.textContent = pkg.text;
    text.append(summary, pre);
    cell(row, text);
    const badge = document.createElement('span');
    badge.className = 'status status-' + pkg.status;
    badge.textContent = STATUS_TEXT[pkg.status] || pkg.status;
    cell(row, badge);
    const actions = cell(row, '');
    if (pkg.status === 'waiting') {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'secondary';
      button.textContent = 'Отозвать';
      button.addEventListener('click', async () => {
        button.disabled = true;
        try {
          await api('POST', 'packages/' + encodeURIComponent(pkg.packageId) + '/withdraw');
        } catch (error) {
          alert(error.message);
        }
        refresh();
      });
      actions.append(button);
    }
    body.append(row);
  }
  $('packages-empty').hidden = packages.length > 0;
}

let refreshing = false;

async function refresh() {
  if (refreshing) return;
  refreshing = true;
  try {
    const [users, keys, packages] = await Promise.all([api('GET', 'users'), api('GET', 'keys'), api('GET', 'packages')]);
    renderUsers(users);
    renderKeys(keys);
    renderPackages(packages);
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
  const authKeyId = $('send-key').value;
  if (!authKeyId) return showResult('send-result', 'Нет ключа: сначала выпустите ключ в приложении.', true);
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

$('config-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const changes = {};
  for (const [field, name] of Object.entries(PARAMS)) {
    const text = $('config-' + field).value.trim();
    changes[name] = text === '' ? null : Number(text);
  }
  try {
    await api('PUT', 'config', changes);
    showResult('config-result', 'Сохранено.', false);
  } catch (error) {
    showResult('config-result', error.message, true);
  }
});

$('bank-title').textContent = isDemo ? 'Демо интернет-банк' : 'Интернет-банк';
document.title = ($('bank-title').textContent) + ': мобильная подпись';
const other = $('other-bank');
other.textContent = isDemo ? 'Перейти в интернет-банк' : 'Перейти в демо интернет-банк';
other.href = isDemo ? '/bank/' : '/demo/bank/';

loadSamples().catch((error) => showResult('send-result', error.message, true));
loadConfig().catch((error) => showResult('config-result', error.message, true));
refresh();
setInterval(refresh, POLL_MS);
