// The two ends a failed request comes to, on every service screen: the
// words for a failure, and the screen's own words for an answer without
// rows. The faults that reach the first end by other ways (a reset, the
// time limit) are `npm run test:hardening`'s, which runs the whole table.
import { faults, faultTable } from "./service-faults.ts";

faultTable([faults.stopped, faults.serverError]);
