// Program entry: chooses the platform and hands the root view to React.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div />);
