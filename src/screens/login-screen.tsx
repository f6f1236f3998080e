// The first step of enrolling a key: internet-banking login and password, a server session through the
// KeyRegistry, then enrolment or the no-key list. Typing the demo login fills in the demo password; "Вход"
// with it goes to the demo branch (`runDemoIssuance`), which never looks at the password. The caret starts
// in the first empty field; an enrolment left at its name or PIN step comes back to this form with the login
// still typed (the password has left the page) and the caret in the password.
import { useEffect, useRef, useState } from 'react';
import { DISABLED_DEMO, IS_DEMO, type AppConfig } from '../net/app-config';
import { useService, useStart } from '../ui/hooks';
import { APP_CONFIG, DEMO_CONTROL, KEY_SERVICE, PREFERENCES, type DemoControl } from '../ui/service-tokens';
import type { Navigator } from '../ui/navigator';
import { useNavigator } from '../ui/navigator-view';
import { useSetPageTitle } from '../ui/page-shell';
import { MissingPushTokenError } from '../keys/key-registry';
import type { PreferenceStore } from '../keys/preference-store';
import { firstValue } from '../lib/deferred';
import { firstServerMessage, isServerErrorList, NGINX_ERROR_MESSAGE, type ServerError } from '../net/server-error';
import { PUSH_TITLE } from '../push/pending-push-store';
import { ErrorArea } from '../ui/widgets/error-area';
import { FieldValue } from '../ui/widgets/field-value';
import { FormButton } from '../ui/widgets/form-button';
import { FormColumn, FormGap, FormSpacer } from '../ui/widgets/form-column';
import { FocusHandle, FormField } from '../ui/widgets/form-field';
import { withWaitDialog } from '../ui/widgets/progress-dialog';
import { showToast } from '../ui/widgets/toast';
import { DEMO_ISSUE_FAILED, runDemoBranch, type DemoTexts } from './demo-dialog';
import { focusFirstEmpty } from './first-empty-field';
import { logFailure } from '../lib/log';

export const LOGIN_TITLE = 'Добавление нового ключа';
export const EMPTY_LOGIN_MESSAGE = 'Не заполнен логин';
export const EMPTY_PASSWORD_MESSAGE = 'Не заполнен пароль';
export const PUSH_UNAVAILABLE: Readonly<ServerError> = { code: 'FIREBASE_UNDEFINED', message: PUSH_TITLE + ' не доступна' };
export const ROUTE_AFTER_LOGIN_ENROL = '/add_new';
export const ROUTE_AFTER_LOGIN_NO_KEYS = '/list/no_keys';

/** What the demo branch needs from the login screen. */
export interface DemoIssuance {
  navigator: Navigator;
  demoService: DemoControl | undefined;
  demo: DemoTexts;
  /** whether the phone holds a key, which the demo issuance would remove */
  phoneHasKeys?: () => Promise<boolean>;
}

/** The demo branch of "Вход" with the demo login: the demo key issuance with its dialogs (demo-dialog.tsx). */
export function runDemoIssuance(issuance: DemoIssuance): Promise<void> {
  if (!issuance.demoService) {
    showToast(DEMO_ISSUE_FAILED);
    return Promise.resolve();
  }
  return runDemoBranch(issuance.navigator, issuance.demoService, issuance.demo, issuance.phoneHasKeys);
}

/**
 * Whether "Отключить демо" is offered: whenever demo mode is on. A real login made earlier (`disabledDemo`)
 * must not leave the customer on the demo bank with no way back to their own.
 */
function demoOffered(preferences: PreferenceStore): boolean {
  return preferences.getBool(IS_DEMO);
}

/** A failure of the push platform to give the device's token ("no-app", or no token at all). */
function isPushPlatformError(error: unknown): boolean {
  if (error instanceof MissingPushTokenError) return true;
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'no-app';
}

/**
 * A fault in the app's own code, which the user can do nothing about: it is only logged. The HTTP engines
 * never give a TypeError for a failed exchange (fetch's own becomes an HttpConnectionError), so a server out
 * of reach is not taken for one.
 */
function isProgrammingError(error: unknown): boolean {
  return error instanceof TypeError || error instanceof ReferenceError;
}

/** The message a failed login shows, or undefined when it shows nothing. */
export function loginErrorMessage(error: unknown): string | undefined {
  if (isProgrammingError(error)) return undefined;
  const list: unknown = isPushPlatformError(error) ? [PUSH_UNAVAILABLE] : error;
  if (isServerErrorList(list)) return firstServerMessage(list) ?? '';
  // a transport failure (no connection, a dropped reply, a time-out) carries no server text
  return NGINX_ERROR_MESSAGE;
}

export function LoginScreen() {
  const setTitle = useSetPageTitle();
  const navigator = useNavigator();
  const [loginValue] = useState(() => new FieldValue<string>(''));
  const [passwordValue] = useState(() => new FieldValue<string>(''));
  const [loginFocus] = useState(() => new FocusHandle());
  const [passwordFocus] = useState(() => new FocusHandle());
  const [errorText, setErrorText] = useState<string | undefined>();
  const [demoActive, setDemoActive] = useState(false);
  const config = useRef<AppConfig | undefined>(undefined);
  const appConfig = useService(APP_CONFIG);
  const keyService = useService(KEY_SERVICE);
  const preferenceStore = useService(PREFERENCES);
  const demoControl = useService(DEMO_CONTROL);
  const fields = [
    { value: loginValue, focus: loginFocus },
    { value: passwordValue, focus: passwordFocus },
  ];

  useStart(() => {
    setTitle(LOGIN_TITLE);
    config.current = appConfig.get();
    const preferences = preferenceStore.get();
    if (preferences) setDemoActive(demoOffered(preferences));
    focusFirstEmpty(fields);
  });

  useEffect(() => {
    const subscription = loginValue.changes.subscribe((login) => {
      const demo = config.current ?? appConfig.get();
      if (demo && login === demo.demoLogin) passwordValue.set(demo.demoPassword);
    });
    return () => subscription.unsubscribe();
  }, [loginValue, passwordValue, appConfig]);

  const sendLogin = async (login: string, password: string) => {
    const registry = keyService.require();
    const preferences = preferenceStore.require();
    let needActivateKey: boolean;
    try {
      // "Прервать" fails the login as a bank out of reach does, with its message under the form
      needActivateKey = (await firstValue(withWaitDialog(navigator, registry.login(login, password)))).needActivateKey;
    } catch (error) {
      const message = loginErrorMessage(error);
      if (message === undefined) logFailure('login')(error);
      setErrorText(message);
      return;
    }
    void preferences.setBool(DISABLED_DEMO, true);
    setDemoActive(demoOffered(preferences));
    // the password has served its purpose: it leaves the page before the next screens come up
    passwordValue.set('');
    await navigator
      .push(needActivateKey ? ROUTE_AFTER_LOGIN_ENROL : ROUTE_AFTER_LOGIN_NO_KEYS, { login })
      .catch(logFailure('login'));
    // a finished enrolment has replaced this screen; still here, the customer backed out of it and may
    // correct the login or simply send it again
    if (!needActivateKey) loginValue.set('');
    focusFirstEmpty(fields);
  };

  const submit = () => {
    const login = loginValue.value ?? '';
    const password = passwordValue.value ?? '';
    const demo = config.current ?? appConfig.get();
    if (demo && login === demo.demoLogin) {
      void runDemoIssuance({
        navigator,
        demoService: demoControl.get(),
        demo,
        phoneHasKeys: async () => ((await keyService.get()?.keys()) ?? []).length > 0,
      })
        .then(() => {
          // a failed issuance has switched demo mode off
          const preferences = preferenceStore.get();
          if (preferences) setDemoActive(demoOffered(preferences));
        })
        .catch(logFailure('demo'));
      return;
    }
    if (login === '') {
      setErrorText(EMPTY_LOGIN_MESSAGE);
      return;
    }
    if (password === '') {
      setErrorText(EMPTY_PASSWORD_MESSAGE);
      return;
    }
    setErrorText(undefined);
    void sendLogin(login, password);
  };

  const switchOffDemo = () => {
    demoControl.get()?.switchOff();
    setDemoActive(preferenceStore.get()?.getBool(IS_DEMO) ?? false);
  };

  /** Enter on the login goes on to an empty password; otherwise it submits, with the button's checks. */
  const loginEnter = () => {
    if ((loginValue.value ?? '') === '' || (passwordValue.value ?? '') !== '') return false;
    passwordFocus.focus();
    return true;
  };

  return (
    <FormColumn formKey="login">
      <FormField value={loginValue} label="Логин" focus={loginFocus} verbatim autoComplete="username" enterKeyHint="next" onEnter={loginEnter} />
      <FormGap height={30} />
      <FormField value={passwordValue} label="Пароль" kind="password" focus={passwordFocus} autoComplete="current-password" enterKeyHint="go" />
      <ErrorArea messages={errorText === undefined ? [] : [errorText]} />
      <FormSpacer />
      <FormButton label="Вход" action={submit} submit />
      {demoActive ? <FormButton label="Отключить демо" styleKey="light" action={switchOffDemo} /> : null}
    </FormColumn>
  );
}
