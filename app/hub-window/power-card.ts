// The power card: what keeps the hub PC awake, and what Windows' power plan
// will still do when Tamrel is not running. A desktop (no battery) gets no
// battery or lid advice; a PC that did not say counts as having a battery
// for sleep, but only a PC known to have one gets the lid warning.
import { plural, roundHalfUp } from './formats.js';
import { fields, type HubWindowState, type Part } from './read-state.js';
import { isObject } from '../lib/guards.js';
import type { PowerCard } from './view-types.js';

type PowerFields = Part<HubWindowState, 'power'>;
type PlanFields = Part<PowerFields, 'plan'>;

const SIGN_IN =
  "After a power cut or a Windows update restart, Windows waits at its sign-in screen, and the hub starts only after someone signs in: its keys are locked to this Windows user. To have it start by itself, make this PC sign in automatically: press Windows+R, type netplwiz, and untick 'Users must enter a user name and password to use this computer' (if that box is missing, turn off 'Only allow Windows Hello sign-in' in Settings, Accounts, Sign-in options), or use Microsoft's Autologon tool. In the PC's BIOS, set it to power on when the power comes back.";

function isAbove0(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Seconds as the nearest whole minute, told in hours only when they are whole, and never under 1 minute. */
function duration(seconds: number): string {
  const minutes = roundHalfUp(seconds / 60);
  if (minutes >= 60 && minutes % 60 === 0) return plural(minutes / 60, 'hour', 'hours');
  return plural(Math.max(1, minutes), 'minute', 'minutes');
}

function phrase(mains: unknown, battery: unknown, hasBattery: boolean): string | null {
  const parts: string[] = [];
  if (isAbove0(mains)) parts.push(`${duration(mains)} on mains power`);
  if (hasBattery && isAbove0(battery)) parts.push(`${duration(battery)} on battery`);
  return parts.length === 0 ? null : `after ${parts.join(' and ')}`;
}

function planWarnings(plan: unknown): string[] {
  if (!isObject(plan))
    return ["The hub could not read this PC's power plan. Make sure Sleep is set to Never: Settings, System, Power."];
  const p = fields<PlanFields>(plan);
  const battery = p.hasBattery !== false;
  const sleep = phrase(p.sleepAc, p.sleepDc, battery);
  const hibernate = phrase(p.hibernateAc, p.hibernateDc, battery);
  const warnings: string[] = [];
  if (sleep !== null || hibernate !== null) {
    const what = [sleep === null ? null : `sleep ${sleep}`, hibernate === null ? null : `hibernate ${hibernate}`]
      .filter((w) => w !== null)
      .join(', and to ');
    warnings.push(
      `Windows is set to ${what}. Tamrel keeps it awake while it runs, but if Tamrel is closed the PC still sleeps and the shop loses the hub. Set Sleep to Never, and Hibernate too if it is listed: Settings, System, Power (or Power and battery), Screen and sleep.`,
    );
  }
  const lidActs = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value !== 0;
  if (p.hasBattery === true && (lidActs(p.lidAc) || lidActs(p.lidDc))) {
    warnings.push(
      "Closing the lid puts this PC to sleep or turns it off, and nothing can keep it awake then. Keep the lid open, or set 'When I close the lid' to Do nothing: Control Panel, Power Options, Choose what closing the lid does.",
    );
  }
  return warnings;
}

/** The power card from the power facts, or null without them. */
export function powerCopy(power: unknown): PowerCard | null {
  if (!isObject(power)) return null;
  const facts = fields<PowerFields>(power);
  const lines: string[] = [];
  if (facts.awake === true)
    lines.push('While this PC is the hub, Tamrel keeps Windows from going to sleep on its own.');
  if (facts.keeperTask === true) lines.push('If Tamrel closes, it starts again by itself within 5 minutes.');
  return { title: 'Power', lines, warnings: planWarnings(facts.plan), signIn: SIGN_IN };
}
