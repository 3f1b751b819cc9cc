/* Stand-in backend for perm-probe: the machine's grants come from the JSON fixture named by
 * ORVEL_PERM_PROBE_FIXTURE:
 *   {"preflight": {"kTCCServiceAudioCapture": 0, ...},   absent: the preflight cannot be loaded;
 *                                                        a service not listed answers -1
 *    "trusted": true,                                    accessibility trust
 *    "memory": "exhausted"}                              every allocation of the output fails
 * A fixture that cannot be read is a machine that answers nothing (as if it were {}). */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../common/json_in.h"
#include "platform.h"

#define FIXTURE_ENV "ORVEL_PERM_PROBE_FIXTURE"
#define FIXTURE_MAX_BYTES (1024 * 1024)

static jv *fixture;
static int memory_exhausted;

void plat_init(void) {
  const char *path = getenv(FIXTURE_ENV);
  char err[256] = "";
  if (!path || !*path) snprintf(err, sizeof err, "%s is not set", FIXTURE_ENV);
  else fixture = jv_load_file(path, FIXTURE_MAX_BYTES, err, sizeof err);
  if (!fixture) fprintf(stderr, "perm-probe stand-in: unreadable fixture (%s)\n", err);
  const char *memory = jv_str(jv_get(fixture, "memory"));
  memory_exhausted = memory && strcmp(memory, "exhausted") == 0;
}

int plat_load_preflight(void) {
  const jv *preflight = jv_get(fixture, "preflight");
  return preflight && preflight->kind == JV_OBJECT;
}

long plat_preflight(const char *service) {
  long long value;
  /* The real function returns a C int; anything a fixture gives outside that is not an answer. */
  if (!jv_int(jv_get(jv_get(fixture, "preflight"), service), -2147483648LL, 2147483647LL, &value)) return -1;
  return (long)value;
}

int plat_accessibility_trusted(void) {
  return jv_is_true(jv_get(fixture, "trusted"));
}

void *plat_realloc(void *block, size_t size) {
  return memory_exhausted ? NULL : realloc(block, size);
}
