// What the device controller keeps track of between events, and how each event
// moves it. Reads and checks are never cancelled: two counters tell whether a
// late answer still counts. The gate holds a tool back from being shown as
// connected until it is known to be one this app serves here.
import { isMacUnsupportedProductId } from "../../models/macUnsupportedProductIds.js";
import { requiresCustomerIdCheck } from "../../models/notSupportedProductIds.js";

/** "awaitingCustomerId": the tool is shown only once a read has given its customer ID. */
export type PresenceGate = "open" | "macUnsupported" | "awaitingCustomerId";

export interface Tracking {
  /** Moves on with each attach, detach, reset and hand-over to an upgrade. */
  readonly session: number;
  /** Moves on with each of those and each new check or latched outcome. */
  readonly check: number;
  /** A run's outcome is on show: no automatic check replaces it. */
  readonly latched: boolean;
  readonly gate: PresenceGate;
}

export type TrackingEvent =
  | { type: "newSession" }
  | { type: "newCheck" }
  | { type: "latch" }
  | { type: "unlatch" }
  | { type: "toolSeen"; gate: PresenceGate }
  | { type: "infoRead" };

/** A read that counts lifts the customer-ID gate; the platform's own gate stays. */
const GATE_AFTER_READ: Readonly<Record<PresenceGate, PresenceGate>> = Object.freeze({
  open: "open",
  macUnsupported: "macUnsupported",
  awaitingCustomerId: "open",
});

export function nextTracking(t: Tracking, event: TrackingEvent): Tracking {
  switch (event.type) {
    case "newSession":
      return { ...t, session: t.session + 1, check: t.check + 1 };
    case "newCheck":
      return { ...t, check: t.check + 1 };
    case "latch":
      return { ...t, latched: true, check: t.check + 1 };
    case "unlatch":
      return { ...t, latched: false };
    case "toolSeen":
      return { ...t, gate: event.gate };
    case "infoRead":
      return { ...t, gate: GATE_AFTER_READ[t.gate] };
  }
}

export function gateFor(productId: number | null, platform: string): PresenceGate {
  if (productId === null) return "open";
  if (isMacUnsupportedProductId(productId, platform)) return "macUnsupported";
  return requiresCustomerIdCheck(productId) ? "awaitingCustomerId" : "open";
}

export const initialTracking = (gate: PresenceGate): Tracking => ({
  session: 0,
  check: 0,
  latched: false,
  gate,
});
