// macOS backend for perm-probe. Thin on purpose: every decision lives in main.c, where the stand-in
// backend runs it on any machine.
#import <ApplicationServices/ApplicationServices.h>
#import <CoreFoundation/CoreFoundation.h>
#include <dlfcn.h>
#include <stdlib.h>

#include "platform.h"

// The privacy database's own preflight. It is private, so it is looked up at run time: a system that
// moves or drops it gives an unreadable record instead of a program that cannot start.
typedef int (*preflight_fn)(CFStringRef service, CFDictionaryRef options);

static preflight_fn preflight;

void plat_init(void) {}

int plat_load_preflight(void) {
  void *tcc = dlopen("/System/Library/PrivateFrameworks/TCC.framework/TCC", RTLD_LAZY);
  if (!tcc) return 0;
  preflight = (preflight_fn)dlsym(tcc, "TCCAccessPreflight");
  return preflight != NULL;
}

long plat_preflight(const char *service) {
  CFStringRef name = CFStringCreateWithCString(kCFAllocatorDefault, service, kCFStringEncodingUTF8);
  if (!name) return -1;
  long result = preflight(name, NULL);
  CFRelease(name);
  return result;
}

int plat_accessibility_trusted(void) {
  return AXIsProcessTrusted() ? 1 : 0;
}

void *plat_realloc(void *block, size_t size) {
  return realloc(block, size);
}
