// The login screen's demo branch and the dialog it ends with: how to go on with the tour in the demo bank.
// The PIN in the dialog is the configured demo one, not the pin the demo server answered; blanks and breaks matter.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { firstValue, type Deferred } from '../lib/deferred';
import { firstServerMessage, isServerErrorList } from '../net/server-error';
import type { AppConfig } from '../net/app-config';
import type { DialogHandle, Navigator } from '../ui/navigator';
import { PUSH_TITLE } from '../push/pending-push-store';
import { openConfirmDialog } from '../ui/widgets/confirm-dialog';
import { withWaitDialog } from '../ui/widgets/progress-dialog';
import { showToast } from '../ui/widgets/toast';
import { logFailure } from '../lib/log';
import { TOUCH_TARGET } from '../ui/styles';

export const DEMO_DIALOG_TITLE = 'Демо ключ зарегистрирован.';
export const DEMO_DIALOG_BUTTON = '\u041EK'; // Cyrillic О, then Latin K
export const DEMO_ISSUE_FAILED = 'Ошибка формирования демо ключа';
export const DEMO_CONFIRM_TITLE = 'Демо-режим';
export const DEMO_CONFIRM_MESSAGE = 'Демо-режим удалит ключи с этого телефона. Продолжить?';
/** a link blue that reads at 4.5:1 and more on the dialog's white (5.8:1) */
export const LINK_COLOUR = '#1565C0';
const SPACER_FONT_SIZE = 4;

interface Piece {
  text: string;
  bold?: boolean;
  link?: boolean;
  spacer?: boolean;
}

/** What the dialog tells: the demo bank's address, its login and the PIN, as AppConfig holds them. */
export type DemoTexts = Pick<AppConfig, 'demoServerUrl' | 'demoLogin' | 'demoPassword'>;

/** The text block of the dialog, in order; the server address goes in as a link-coloured piece. */
export function demoDialogPieces(demo: DemoTexts): Piece[] {
  return [
    { text: `ПИН-код для подтверждения ${demo.demoPassword}.\n`, bold: true },
    { text: ' \n', spacer: true },
    { text: 'Для продолжения обзора приложения,  откройте на ПК ' },
    { text: demo.demoServerUrl + ' \n', bold: true, link: true },
    { text: ' \n', spacer: true },
    { text: 'Авторизуйтесь под ' },
    { text: demo.demoLogin + '.', bold: true },
    { text: '\n' },
    { text: 'Выберите тип подтверждения входа в систему - ' },
    { text: PUSH_TITLE, bold: true },
  ];
}

export interface DemoDialogProps {
  demo: DemoTexts;
  onClose: () => void;
}

export function DemoDialog({ demo, onClose }: DemoDialogProps) {
  return (
    <Box sx={{ pt: 2.5 }}>
      <Typography component="h2" id="demo-dialog-title" sx={{ px: 3, pb: 1.5, fontSize: 20, lineHeight: 1.3, fontWeight: 700 }}>
        {DEMO_DIALOG_TITLE}
      </Typography>
      <Typography
        component="p"
        data-testid="demo-dialog-text"
        sx={{ px: 3, pb: 2, m: 0, fontSize: 16, lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        {demoDialogPieces(demo).map((piece, i) => (
          <span
            key={i}
            style={{
              fontWeight: piece.bold ? 700 : undefined,
              color: piece.link ? LINK_COLOUR : undefined,
              fontSize: piece.spacer ? SPACER_FONT_SIZE : undefined,
              lineHeight: piece.spacer ? 1 : undefined,
            }}
          >
            {piece.text}
          </span>
        ))}
      </Typography>
      <Divider sx={{ borderColor: '#E0E0E0' }} />
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
        <Button onClick={onClose} sx={{ fontWeight: 700, fontSize: 16, minWidth: 120, minHeight: TOUCH_TARGET, textTransform: 'none' }}>
          {DEMO_DIALOG_BUTTON}
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the demo dialog; a tap outside or the back action closes it too. */
export function openDemoDialog(navigator: Navigator, demo: DemoTexts): DialogHandle<void> {
  return navigator.showDialog<void>((close) => <DemoDialog demo={demo} onClose={() => close()} />, {
    dismissible: true,
    ariaLabel: DEMO_DIALOG_TITLE,
  });
}

/**
 * The demo branch of "Вход": issues the demo key under the wait dialog, then shows the demo dialog and, once
 * it is closed, the key list alone. A failure shows a toast and leaves the user where they were.
 * The issuance removes every key on the phone, which the bank still counts as issued: when there is one,
 * the customer is asked first, and anything but "Да" leaves everything as it was.
 */
export async function runDemoBranch(
  navigator: Navigator,
  demoService: { issueDemoKey(): Deferred<void> },
  demo: DemoTexts,
  phoneHasKeys?: () => Promise<boolean>,
): Promise<void> {
  const screenBelow = navigator.top;
  // a phone whose keys cannot be read is asked too
  if (phoneHasKeys && (await phoneHasKeys().catch(() => true))) {
    const answer = await openConfirmDialog(navigator, DEMO_CONFIRM_MESSAGE, () => undefined, DEMO_CONFIRM_TITLE).result;
    if (answer !== true || !navigator.isOnStack(screenBelow)) return;
  }
  // Something else (a push) may replace the whole stack meanwhile; then its screen stays on top.
  const replaced = () => !navigator.isOnStack(screenBelow);
  try {
    // "Прервать" ends it as a failed issuance: the toast, and the customer stays where they were
    await firstValue(withWaitDialog(navigator, demoService.issueDemoKey()));
  } catch (error) {
    const message = isServerErrorList(error) ? firstServerMessage(error) : undefined;
    if (message === undefined) logFailure('demo issue')(error);
    showToast(message || DEMO_ISSUE_FAILED);
    return;
  }
  if (replaced()) return;
  await openDemoDialog(navigator, demo).result;
  if (replaced()) return;
  navigator.pushAndRemoveAll('/list').catch(logFailure('demo list'));
}
