// The ends a request comes to, on every service screen: every error status
// and a phone offline fail it, with the line that stays and "Try again";
// an answer without rows gives the screen's own words. The faults that
// fail it by other ways (the stand-in stopped, a reset, the time limit) are
// `npm run test:hardening`'s, which runs the whole table.
import { faults, faultTable } from "./service-faults.ts";

faultTable([faults.errorStatuses, faults.offline, faults.noRows]);
