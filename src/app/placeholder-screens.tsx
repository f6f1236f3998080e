// Pages that have no screen of their own: the empty start page shown until start-up has chosen the first
// screen (its title stays empty).
import type { ReactNode } from 'react';

export const StartPage = (): ReactNode => null;
