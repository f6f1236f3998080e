// View tests wait for lazily loaded screens and for effects; on a busy machine the first load of a screen
// module can take longer than testing-library's one-second default, so its polls get a wider deadline.
// The dialogs' code is loaded before the tests, as the app loads it once its first screen is idle: a dialog
// then shows in the render that opens it.
import { beforeAll } from 'vitest';
import { configure } from '@testing-library/react';
import { preloadDialogLayer } from '../../ui/navigator-view';
import { preloadProgressDialog } from '../../ui/widgets/progress-dialog';

configure({ asyncUtilTimeout: 10_000 });

beforeAll(() => Promise.all([preloadDialogLayer(), preloadProgressDialog()]));
