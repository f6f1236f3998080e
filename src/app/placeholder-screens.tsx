// Stand-in screens for routes whose real screen is still being built: an empty page that sets its title.
// routes.tsx swaps each one for the real screen.
import type { ReactNode } from 'react';
import { useStart } from './hooks';
import { useSetPageTitle } from './page-shell';

function TitledEmptyPage({ title }: { title: string }): ReactNode {
  const setTitle = useSetPageTitle();
  useStart(() => setTitle(title));
  return null;
}

export const AddKeyPlaceholder = () => <TitledEmptyPage title="Добавление нового ключа" />;
export const LoginPlaceholder = () => <TitledEmptyPage title="Добавление нового ключа" />;
export const SigningPlaceholder = () => <TitledEmptyPage title="Подписание" />;
export const NewPinPlaceholder = () => <TitledEmptyPage title="Введите ПИН-код" />;
export const KeyNamePlaceholder = () => <TitledEmptyPage title="Ввод наименования ключа" />;
export const UnlockPinPlaceholder = () => <TitledEmptyPage title="Введите ПИН-код" />;
export const KeyListPlaceholder = () => <TitledEmptyPage title="Ключи" />;

/** The empty start page shown until start-up has chosen the first screen. */
export const StartPage = (): ReactNode => null;
