/* perm-probe: reads the four privacy grants that recording depends on and prints them as one JSON line.
 * The system's public API reports only the microphone and screen grants, and never the narrower
 * system-audio-recording grant, so the program asks the privacy database's own preflight, which only
 * reports and never prompts. No arguments; standard input and error are not used; exit code 0. */
#include <stdio.h>
#include <string.h>

#include "../common/json_out.h"
#include "platform.h"

typedef struct {
  const char *key;
  const char *service;
} grant_service;

static const grant_service SERVICES[] = {
    {"systemAudio", "kTCCServiceAudioCapture"},
    {"screenCapture", "kTCCServiceScreenCapture"},
    {"microphone", "kTCCServiceMicrophone"},
};

static const char *grant_text(long preflight) {
  switch (preflight) {
    case 0: return "granted";
    case 1: return "denied";
    case 2: return "not-determined";
    default: return "unknown";
  }
}

int main(void) {
  plat_init();
  int readable = plat_load_preflight();

  jout out;
  jout_init(&out, plat_realloc);
  jout_raw(&out, "{");
  for (size_t i = 0; i < sizeof SERVICES / sizeof SERVICES[0]; i++) {
    jout_string(&out, SERVICES[i].key);
    jout_raw(&out, ":");
    jout_string(&out, readable ? grant_text(plat_preflight(SERVICES[i].service)) : "unknown");
    jout_raw(&out, ",");
  }
  /* Accessibility trust has no undetermined state: a process is trusted or it is not. */
  jout_raw(&out, "\"accessibility\":");
  jout_string(&out, plat_accessibility_trusted() ? "granted" : "denied");
  jout_raw(&out, ",\"readable\":");
  jout_string(&out, readable ? "true" : "false");
  jout_raw(&out, "}\n");

  /* The reader treats anything but a whole record as no reading, so an empty object is the safe answer. */
  const char *line = out.failed ? "{}\n" : out.data;
  fputs(line, stdout);
  jout_free(&out);
  return 0;
}
