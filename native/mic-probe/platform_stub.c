/* Stand-in backend for mic-probe: the machine comes from the JSON fixture named by
 * ORVEL_MIC_PROBE_FIXTURE. Members that are absent or of the wrong type read as failures, as a property
 * the system cannot give would:
 *   {"supported": true,                        per-process audio objects exist (macOS 14+)
 *    "processObjects": [{"runningInput": 1, "pid": 812, "bundleId": "com.example"}],
 *    "apps": [{"pid": 812, "name": "Example"}],  running applications with their localised names
 *    "defaultInputDevice": 55, "runningSomewhere": 1,
 *    "windows": [{"layer": 0, "name": "Title", "owner": "App"}],   absent: no window list
 *    "memory": "exhausted"}                     every allocation of the output fails
 * A fixture that cannot be read is a machine that answers nothing (as if it were {}). */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../common/json_in.h"
#include "platform.h"

#define FIXTURE_ENV "ORVEL_MIC_PROBE_FIXTURE"
#define FIXTURE_MAX_BYTES (4 * 1024 * 1024)

static jv *fixture;
static int memory_exhausted;

struct plat_windows {
  const jv *array;
};

void plat_init(void) {
  const char *path = getenv(FIXTURE_ENV);
  char err[256] = "";
  if (!path || !*path) snprintf(err, sizeof err, "%s is not set", FIXTURE_ENV);
  else fixture = jv_load_file(path, FIXTURE_MAX_BYTES, err, sizeof err);
  if (!fixture) fprintf(stderr, "mic-probe stand-in: unreadable fixture (%s)\n", err);
  const char *memory = jv_str(jv_get(fixture, "memory"));
  memory_exhausted = memory && strcmp(memory, "exhausted") == 0;
}

static char *copy_text(const char *text) {
  return text ? strdup(text) : NULL;
}

/* Object ids are positions in the list, counted from 1 (0 is no object, as in the audio system). */
static const jv *process_object(uint32_t id) {
  return id == 0 ? NULL : jv_at(jv_get(fixture, "processObjects"), id - 1);
}

int plat_process_objects_supported(void) {
  return jv_is_true(jv_get(fixture, "supported"));
}

int plat_process_objects(uint32_t **ids, size_t *count) {
  const jv *list = jv_get(fixture, "processObjects");
  if (!list || list->kind != JV_ARRAY) return -1;
  *count = list->count;
  *ids = calloc(list->count ? list->count : 1, sizeof **ids);
  if (!*ids) return -1;
  for (size_t i = 0; i < list->count; i++) (*ids)[i] = (uint32_t)(i + 1);
  return 0;
}

static int read_u32(const jv *value, uint32_t *out) {
  long long v;
  if (!jv_int(value, 0, UINT32_MAX, &v)) return -1;
  *out = (uint32_t)v;
  return 0;
}

int plat_process_running_input(uint32_t object, uint32_t *value) {
  return read_u32(jv_get(process_object(object), "runningInput"), value);
}

int plat_process_pid(uint32_t object, int32_t *pid) {
  long long v;
  if (!jv_int(jv_get(process_object(object), "pid"), INT32_MIN, INT32_MAX, &v)) return -1;
  *pid = (int32_t)v;
  return 0;
}

char *plat_process_bundle_id(uint32_t object) {
  return copy_text(jv_str(jv_get(process_object(object), "bundleId")));
}

char *plat_app_name(int32_t pid) {
  const jv *apps = jv_get(fixture, "apps");
  for (size_t i = 0; i < jv_len(apps); i++) {
    long long v;
    const jv *app = jv_at(apps, i);
    if (jv_int(jv_get(app, "pid"), INT32_MIN, INT32_MAX, &v) && v == pid) return copy_text(jv_str(jv_get(app, "name")));
  }
  return NULL;
}

uint32_t plat_default_input_device(void) {
  uint32_t device = 0;
  return read_u32(jv_get(fixture, "defaultInputDevice"), &device) == 0 ? device : 0;
}

int plat_device_running_somewhere(uint32_t device, uint32_t *value) {
  (void)device;
  return read_u32(jv_get(fixture, "runningSomewhere"), value);
}

plat_windows *plat_window_list(void) {
  const jv *array = jv_get(fixture, "windows");
  if (!array || array->kind != JV_ARRAY) return NULL;
  plat_windows *list = malloc(sizeof *list);
  if (list) list->array = array;
  return list;
}

size_t plat_window_count(const plat_windows *list) {
  return jv_len(list->array);
}

int plat_window_layer(const plat_windows *list, size_t index, long *layer) {
  long long v;
  if (!jv_int(jv_get(jv_at(list->array, index), "layer"), INT32_MIN, INT32_MAX, &v)) return -1;
  *layer = (long)v;
  return 0;
}

char *plat_window_name(const plat_windows *list, size_t index) {
  return copy_text(jv_str(jv_get(jv_at(list->array, index), "name")));
}

char *plat_window_owner(const plat_windows *list, size_t index) {
  return copy_text(jv_str(jv_get(jv_at(list->array, index), "owner")));
}

void plat_window_list_free(plat_windows *list) {
  free(list);
}

void *plat_realloc(void *block, size_t size) {
  return memory_exhausted ? NULL : realloc(block, size);
}
