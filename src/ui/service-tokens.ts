// The keys screens read services by: each names what a screen needs, not the class that provides it.
// registration.ts provides the app's implementations under them; screen tests provide fakes typed to them.
import type { Observable } from 'rxjs';
import type { KeyService } from '../keys/key-service';
import type { PreferenceStore } from '../keys/preference-store';
import type { Clock } from '../lib/clock';
import type { Deferred } from '../lib/deferred';
import type { ServerSettings } from '../net/server-settings';
import type { DeviceInfo, Haptics } from '../platform/device';
import type { NamedLocks } from '../platform/locks';
import type { AppConfig } from '../net/app-config';
import type { CancelRequest, PushRouteArgs } from '../push/push-request';
import type { DocumentSummary, WaitingRequest } from '../push/waiting-requests';
import type { JournalEntry } from '../push/outcome-journal';
import { InjectionToken } from './injector';
import type { Navigator } from './navigator';

/** The package calls a screen makes itself, outside the key registry. */
export interface PackageApi {
  cancelPackage(packageId: string): Deferred<boolean>;
}

/** The demo issuance the login screen offers. */
export interface DemoControl {
  issueDemoKey(): Deferred<void>;
  switchOff(): void;
}

/** The way out of an operation: to the key list, then back to the calling app or the background. */
export interface CallerReturn {
  returnToCaller(navigator: Navigator | undefined): Promise<void>;
}

/** Loads the signing road's code, and the server parameters a push needs, while the page is idle, so the PIN screen opens at once. */
export interface RoadPreload {
  preloadSigningRoad(navigator: Pick<Navigator, 'prepare'>): void;
}

/** Withdrawn requests, as the event bus announces them. */
export interface CancelEvents {
  readonly cancels: Observable<CancelRequest>;
}

/** How a signing request ended on the signing screen. */
export type SigningEnd =
  /** the bank accepted the signature */
  | 'signed'
  /** the bank answered the confirmation as not accepted: it does not know the key or has revoked it */
  | 'notAccepted'
  /** the customer refused the document and the bank was told */
  | 'refused'
  /** the signature did not reach the bank: the request still waits there */
  | 'failed';

/** What the signing screen tells the phone's record of requests: the document it showed, and the end. */
export interface SigningRecord {
  seen(packageId: string, summary: DocumentSummary): void;
  ended(request: PushRouteArgs, end: SigningEnd): void;
  /** The document could not be fetched; a bank that says the package no longer waits ends its waiting here too. */
  loadFailed(packageId: string, error: unknown): void;
}

/** The waiting requests, the journal and the keys' marks, as the key list and the journal screen read them. */
export interface InboxService {
  /** newest first */
  waiting(): WaitingRequest[];
  journal(): JournalEntry[];
  isRevoked(hash: string): boolean;
  /** after any change of the waiting requests, the journal or the marks */
  readonly changes: Observable<void>;
  /** Opens the PIN and signing road for a waiting request, over the current screen; false when its key is gone. */
  openRequest(request: PushRouteArgs): Promise<boolean>;
  /** Removes the key from the phone with its waiting requests and its mark. */
  removeKey(hash: string): Promise<void>;
}

export const KEY_SERVICE = new InjectionToken<KeyService>('KeyService');
export const PACKAGE_API = new InjectionToken<PackageApi>('PackageApi');
export const DEMO_CONTROL = new InjectionToken<DemoControl>('DemoControl');
export const CALLER_RETURN = new InjectionToken<CallerReturn>('CallerReturn');
export const ROAD_PRELOAD = new InjectionToken<RoadPreload>('RoadPreload');
export const CANCEL_EVENTS = new InjectionToken<CancelEvents>('CancelEvents');
export const INBOX = new InjectionToken<InboxService>('Inbox');
export const SIGNING_RECORD = new InjectionToken<SigningRecord>('SigningRecord');
// the plain settings, server settings and configuration are data stores with no fakes: their own classes
export const PREFERENCES = new InjectionToken<PreferenceStore>('Preferences');
export const SERVER_SETTINGS = new InjectionToken<ServerSettings>('ServerSettings');
export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig');
// the platform pieces screens touch
export const HAPTICS = new InjectionToken<Haptics>('Haptics');
export const LOCKS = new InjectionToken<NamedLocks>('Locks');
export const CLOCK = new InjectionToken<Clock>('Clock');
export const DEVICE = new InjectionToken<DeviceInfo>('Device');

/** What a screen shows when a service it needs is missing: it refuses the step rather than skipping it. */
export const INTERNAL_ERROR_TEXT = 'Внутренняя ошибка приложения';
