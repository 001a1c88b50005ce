// What the trial, its cloud and its tests share: the trial hub's name and
// zone, its till, and the two files the trial's cloud writes in the trial's
// folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The zone of the trial's hub names: its cloud is on loopback, where the zone is a setting. */
export const TRIAL_ZONE = 'hub.tamrel.test';
/** The branch's hub, one label under the zone. */
export const TRIAL_HUB_NAME = `shop-trial.${TRIAL_ZONE}`;
/** The till paired with the branch's hub. */
export const TRIAL_TILL = 'trial-till';

/** cloud.json: where the trial's cloud is, and its owner's session. */
export interface TrialCloudFacts {
  /** The API base on the cloud's own loopback. */
  base: string;
  /** The same API over the shop's network, for the branch's other computers; null without one. */
  lanBase: string | null;
  /** The signed-in owner's session token. */
  owner: string;
  hostname: string;
  hubId: string;
  businessId: string;
  branchId: string;
}

/** device.json: the paired till, as a device of the shop keeps itself. */
export interface TrialDeviceFacts {
  id: string;
  userId: string;
  /** PKCS #8 PEM of its P-256 key. */
  privateKeyPem: string;
  /** Its pass, with the rights to make and read invoices. */
  pass: string;
  /** The cloud's maker token for it. */
  makerToken: string;
  /** The time its pass and token were issued at, epoch ms. */
  now: number;
}

export const readCloudFacts = (folder: string): TrialCloudFacts =>
  JSON.parse(readFileSync(join(folder, 'cloud.json'), 'utf8')) as TrialCloudFacts;
export const readDeviceFacts = (folder: string): TrialDeviceFacts =>
  JSON.parse(readFileSync(join(folder, 'device.json'), 'utf8')) as TrialDeviceFacts;
