// View tests wait for lazily loaded screens and for effects; on a busy machine the first load of a screen
// module can take longer than testing-library's one-second default, so its polls get a wider deadline.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
