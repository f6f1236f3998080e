// HttpEngine of the phone builds: the web view's fetch for now. Capacitor's native HTTP cannot abort a
// request, and cancelling must close the connection; so CapacitorHttp must stay off (it would patch fetch).
import type { HttpEngine } from '../http';
import { fetchHttpEngine } from '../web/fetch-http';

export const nativeHttpEngine: HttpEngine = fetchHttpEngine;
