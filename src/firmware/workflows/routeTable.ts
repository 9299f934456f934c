// The routes this build carries. A new route is a module beside this one and
// a row here: image routes are tried in order and the first that takes the run
// wins (the ordinary route takes every run); database deliveries are keyed by
// the method the payload selection names.
import { createBootjumperRoute } from "./bootjumperRoute.js";
import {
  createFileCopyDelivery,
  createHidFlashDelivery,
  createRawImageDelivery,
} from "./databaseDelivery.js";
import { createOrdinaryRoute } from "./ordinaryRoute.js";
import type { DeliveryFactory, RouteFactory } from "./routeDeps.js";
import { createTabletRoute } from "./tabletRoute.js";
import type { DatabaseDeliveries } from "./upgradeRoute.js";

export const IMAGE_ROUTES: readonly RouteFactory[] = [
  createBootjumperRoute,
  createTabletRoute,
  createOrdinaryRoute,
];

export const DATABASE_DELIVERIES: Readonly<Partial<Record<keyof DatabaseDeliveries, DeliveryFactory>>> = {
  HidFlash: createHidFlashDelivery,
  DiffFile: createFileCopyDelivery,
  Binary: createFileCopyDelivery,
  VHD: createRawImageDelivery,
};
