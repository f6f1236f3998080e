// The dialog shown once the demo key is enrolled: how to go on with the tour in the demo internet bank.
// The PIN in it is a fixed text, not the pin the demo server answered; blanks and line breaks are meaningful.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';

export const DEMO_DIALOG_TITLE = 'Демо ключ зарегистрирован.';
export const DEMO_DIALOG_BUTTON = '\u041EK'; // Cyrillic О, then Latin K
const LINK_COLOUR = '#1E88E5';
const SPACER_FONT_SIZE = 4;

interface Piece {
  text: string;
  bold?: boolean;
  link?: boolean;
  spacer?: boolean;
}

/** The text block of the dialog, in order; the server address goes in as a link-coloured piece. */
export function demoDialogPieces(demoServerUrl: string): Piece[] {
  return [
    { text: 'ПИН-код для подтверждения 3857.\n', bold: true },
    { text: ' \n', spacer: true },
    { text: 'Для продолжения обзора приложения,  откройте на ПК ' },
    { text: demoServerUrl + ' \n', bold: true, link: true },
    { text: ' \n', spacer: true },
    { text: 'Авторизуйтесь под ' },
    { text: 'fzizkwqc.', bold: true },
    { text: '\n' },
    { text: 'Выберите тип подтверждения входа в систему - ' },
    { text: 'Doverirev uvadedi', bold: true },
  ];
}

export interface DemoDialogProps {
  demoServerUrl: string;
  onClose: () => void;
}

export function DemoDialog({ demoServerUrl, onClose }: DemoDialogProps) {
  return (
    <Box sx={{ pt: 2.5 }}>
      <Typography component="h2" id="demo-dialog-title" sx={{ px: 3, pb: 1.5, fontSize: 20, fontWeight: 700 }}>
        {DEMO_DIALOG_TITLE}
      </Typography>
      <Typography
        component="p"
        data-testid="demo-dialog-text"
        sx={{ px: 3, pb: 2, m: 0, fontSize: 16, lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        {demoDialogPieces(demoServerUrl).map((piece, i) => (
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
        <Button onClick={onClose} sx={{ fontWeight: 700, fontSize: 16, minWidth: 120, textTransform: 'none' }}>
          {DEMO_DIALOG_BUTTON}
        </Button>
      </Box>
    </Box>
  );
}
