// Set before anything reads a local time: Node re-reads the zone when TZ is assigned.
process.env.TZ = "UTC";

import { formattingSuite } from "../../test/util/format_suite";

formattingSuite("UTC");
