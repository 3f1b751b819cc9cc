/* mic-probe: which applications have the microphone open right now, and which ordinary windows exist
 * with which titles. Prints one JSON object and a line feed, then exits with 0. Any property that cannot
 * be read counts as absent; only a failure to encode or write the object ends the program with a
 * non-zero status, and then nothing at all is printed (the caller treats that as no probe output). */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "../common/json_out.h"
#include "platform.h"

#define MAX_WINDOWS 60
#define MAX_TITLE_CHARS 200

static size_t append_processes(jout *out) {
  size_t listed = 0;
  uint32_t *ids = NULL;
  size_t count = 0;
  if (!plat_process_objects_supported() || plat_process_objects(&ids, &count) != 0) return 0;
  for (size_t i = 0; i < count; i++) {
    uint32_t running = 0;
    int32_t pid = 0;
    if (plat_process_running_input(ids[i], &running) != 0 || running == 0) continue;
    if (plat_process_pid(ids[i], &pid) != 0) continue;
    char *bundle_id = plat_process_bundle_id(ids[i]);
    char *name = plat_app_name(pid);
    if (listed++) jout_raw(out, ",");
    jout_raw(out, "{\"pid\":");
    jout_int(out, pid);
    /* The detector reads a missing member and an empty text alike, so an empty one is left out too. */
    if (bundle_id && *bundle_id) {
      jout_raw(out, ",\"bundleId\":");
      jout_string(out, bundle_id);
    }
    if (name && *name) {
      jout_raw(out, ",\"name\":");
      jout_string(out, name);
    }
    jout_raw(out, "}");
    free(bundle_id);
    free(name);
  }
  free(ids);
  return listed;
}

static int default_input_running(void) {
  uint32_t device = plat_default_input_device();
  uint32_t running = 0;
  if (device == 0 || plat_device_running_somewhere(device, &running) != 0) return 0;
  return running != 0;
}

static void append_windows(jout *out) {
  plat_windows *list = plat_window_list();
  if (!list) return;
  size_t taken = 0;
  size_t count = plat_window_count(list);
  for (size_t i = 0; i < count && taken < MAX_WINDOWS; i++) {
    long layer = -1;
    /* Menus, overlays and tool tips live on other layers than ordinary windows. */
    if (plat_window_layer(list, i, &layer) != 0 || layer != 0) continue;
    char *title = plat_window_name(list, i);
    if (!title || !*title) {
      free(title);
      continue;
    }
    char *owner = plat_window_owner(list, i);
    if (taken++) jout_raw(out, ",");
    jout_raw(out, "{\"owner\":");
    jout_string(out, owner ? owner : "");
    jout_raw(out, ",\"title\":");
    jout_string_n(out, title, utf8_prefix(title, MAX_TITLE_CHARS));
    jout_raw(out, "}");
    free(owner);
    free(title);
  }
  plat_window_list_free(list);
}

static int write_all(const char *data, size_t length) {
  while (length > 0) {
    ssize_t n = write(STDOUT_FILENO, data, length);
    if (n <= 0) return -1;
    data += n;
    length -= (size_t)n;
  }
  return 0;
}

int main(void) {
  plat_init();
  jout processes, windows, out;
  jout_init(&processes, plat_realloc);
  jout_init(&windows, plat_realloc);
  jout_init(&out, plat_realloc);

  int supported = plat_process_objects_supported();
  size_t using_input = append_processes(&processes);
  int any_input = default_input_running() || using_input > 0;
  append_windows(&windows);

  jout_raw(&out, "{\"supported\":");
  jout_bool(&out, supported);
  jout_raw(&out, ",\"anyInput\":");
  jout_bool(&out, any_input);
  jout_raw(&out, ",\"processes\":[");
  if (processes.length) jout_raw_n(&out, processes.data, processes.length);
  jout_raw(&out, "],\"windows\":[");
  if (windows.length) jout_raw_n(&out, windows.data, windows.length);
  jout_raw(&out, "]}\n");

  int failed = processes.failed || windows.failed || out.failed;
  /* Nothing is written before the whole object is encoded, so a failure never leaves half of one. */
  int status = failed ? 1 : (write_all(out.data, out.length) == 0 ? 0 : 1);
  jout_free(&processes);
  jout_free(&windows);
  jout_free(&out);
  return status;
}
