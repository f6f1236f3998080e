// The caption over a PIN pad: the key's name in bold and, under it, what to do ("Введите ПИН-код" unless the
// screen asks otherwise); nothing without a name.

export const ENTER_PIN_TEXT = 'Введите ПИН-код';

export function PinCaption({ caption, prompt = ENTER_PIN_TEXT }: { caption?: string; prompt?: string }) {
  if (!caption) return null;
  return (
    <div style={{ textAlign: 'center', marginBottom: '14px' }}>
      <p style={{ margin: 0, fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>{caption}</p>
      <p style={{ margin: 0, fontSize: 16 }}>{prompt}</p>
    </div>
  );
}
