// The app's core API: framework-free state and rules, imported by tests and views.
export type { AdsSdk } from './ads/ads-sdk';
export type { FormatOption } from './check/format-catalogue';
export { mediaKindLabel } from './check/media-kind';
export { siteIcon } from './check/site-icon';
export { downloadFileName, resolveDownloadAddress } from './downloads/download-address';
export { downloadFailureText } from './downloads/download-failure-text';
export type { HistoryEntry } from './history/history-entry';
export { historyLimit } from './history/history-entry';
export { actionsGateOpen, controlStates, isIdle } from './home/actions-gate';
export type { AppLifecycle } from './home/app-lifecycle';
export type { HomeScreenDeps, HomeScreenUi } from './home/home-screen-deps';
export { HomeScreenState, type MediaKind, type ServerReadiness } from './home/home-screen-state';
export type { JsonObject } from './home/json';
export { type HostChannel, HostError } from './host/host-channel';
export type { JobKind } from './service/job-kind';
export { ServiceClient } from './service/service-client';
export { ServiceError, ServiceResponseError } from './service/service-errors';
export { siteTable } from './service/site-table';
