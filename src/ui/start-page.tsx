// The empty start page of route "/", shown until start-up has chosen the first screen (its title stays empty).
import type { ReactNode } from 'react';

export const StartPage = (): ReactNode => null;
