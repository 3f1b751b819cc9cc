// macOS backend for mic-probe: Core Audio's process objects and default input device, AppKit's running
// applications and the window server's window list. Thin on purpose: every decision (what to skip, what
// to cut, what to print) lives in main.c, where the stand-in backend runs it on any machine.
#import <AppKit/AppKit.h>
#import <CoreAudio/CoreAudio.h>
#import <CoreGraphics/CoreGraphics.h>
#include <stdlib.h>

#include "platform.h"

// The main element is 0 on every system; its newer name does not exist before macOS 12.
static const AudioObjectPropertyElement ELEMENT_MAIN = 0;

struct plat_windows {
  CFArrayRef array;
};

static char *utf8_copy(CFStringRef text) {
  if (!text || CFGetTypeID(text) != CFStringGetTypeID()) return NULL;
  CFIndex size = CFStringGetMaximumSizeForEncoding(CFStringGetLength(text), kCFStringEncodingUTF8) + 1;
  char *buffer = malloc((size_t)size);
  if (buffer && !CFStringGetCString(text, buffer, size, kCFStringEncodingUTF8)) {
    free(buffer);
    buffer = NULL;
  }
  return buffer;
}

static OSStatus read_property(AudioObjectID object, AudioObjectPropertySelector selector, UInt32 size, void *value) {
  AudioObjectPropertyAddress address = {selector, kAudioObjectPropertyScopeGlobal, ELEMENT_MAIN};
  UInt32 got = size;
  OSStatus status = AudioObjectGetPropertyData(object, &address, 0, NULL, &got, value);
  return status == noErr && got == size ? noErr : (status != noErr ? status : -1);
}

void plat_init(void) {}

int plat_process_objects_supported(void) {
  if (@available(macOS 14.0, *)) return 1;
  return 0;
}

int plat_process_objects(uint32_t **ids, size_t *count) {
  if (@available(macOS 14.0, *)) {
    AudioObjectPropertyAddress address = {kAudioHardwarePropertyProcessObjectList, kAudioObjectPropertyScopeGlobal, ELEMENT_MAIN};
    UInt32 size = 0;
    if (AudioObjectGetPropertyDataSize(kAudioObjectSystemObject, &address, 0, NULL, &size) != noErr) return -1;
    *ids = calloc(size ? size : 1, 1);
    if (!*ids) return -1;
    if (AudioObjectGetPropertyData(kAudioObjectSystemObject, &address, 0, NULL, &size, *ids) != noErr) {
      free(*ids);
      *ids = NULL;
      return -1;
    }
    *count = size / sizeof(AudioObjectID);
    return 0;
  }
  return -1;
}

int plat_process_running_input(uint32_t object, uint32_t *value) {
  if (@available(macOS 14.0, *)) return read_property(object, kAudioProcessPropertyIsRunningInput, sizeof *value, value) == noErr ? 0 : -1;
  return -1;
}

int plat_process_pid(uint32_t object, int32_t *pid) {
  if (@available(macOS 14.0, *)) {
    pid_t value = 0;
    if (read_property(object, kAudioProcessPropertyPID, sizeof value, &value) != noErr) return -1;
    *pid = value;
    return 0;
  }
  return -1;
}

char *plat_process_bundle_id(uint32_t object) {
  if (@available(macOS 14.0, *)) {
    CFStringRef bundle = NULL;
    if (read_property(object, kAudioProcessPropertyBundleID, sizeof bundle, &bundle) != noErr || !bundle) return NULL;
    char *text = utf8_copy(bundle);
    CFRelease(bundle);
    return text;
  }
  return NULL;
}

char *plat_app_name(int32_t pid) {
  @autoreleasepool {
    NSRunningApplication *app = [NSRunningApplication runningApplicationWithProcessIdentifier:pid];
    return app.localizedName ? utf8_copy((__bridge CFStringRef)app.localizedName) : NULL;
  }
}

uint32_t plat_default_input_device(void) {
  AudioObjectID device = kAudioObjectUnknown;
  if (read_property(kAudioObjectSystemObject, kAudioHardwarePropertyDefaultInputDevice, sizeof device, &device) != noErr) return 0;
  return device;
}

int plat_device_running_somewhere(uint32_t device, uint32_t *value) {
  return read_property(device, kAudioDevicePropertyDeviceIsRunningSomewhere, sizeof *value, value) == noErr ? 0 : -1;
}

plat_windows *plat_window_list(void) {
  // All windows, not only those on screen, so that a call on another Space or behind a full-screen app
  // still shows.
  CFArrayRef array = CGWindowListCopyWindowInfo(kCGWindowListOptionAll, kCGNullWindowID);
  if (!array) return NULL;
  plat_windows *list = malloc(sizeof *list);
  if (!list) {
    CFRelease(array);
    return NULL;
  }
  list->array = array;
  return list;
}

size_t plat_window_count(const plat_windows *list) {
  return (size_t)CFArrayGetCount(list->array);
}

static CFTypeRef window_value(const plat_windows *list, size_t index, CFStringRef key) {
  CFDictionaryRef info = CFArrayGetValueAtIndex(list->array, (CFIndex)index);
  if (!info || CFGetTypeID(info) != CFDictionaryGetTypeID()) return NULL;
  return CFDictionaryGetValue(info, key);
}

int plat_window_layer(const plat_windows *list, size_t index, long *layer) {
  CFTypeRef value = window_value(list, index, kCGWindowLayer);
  if (!value || CFGetTypeID(value) != CFNumberGetTypeID()) return -1;
  return CFNumberGetValue(value, kCFNumberLongType, layer) ? 0 : -1;
}

char *plat_window_name(const plat_windows *list, size_t index) {
  return utf8_copy(window_value(list, index, kCGWindowName));
}

char *plat_window_owner(const plat_windows *list, size_t index) {
  return utf8_copy(window_value(list, index, kCGWindowOwnerName));
}

void plat_window_list_free(plat_windows *list) {
  CFRelease(list->array);
  free(list);
}

void *plat_realloc(void *block, size_t size) {
  return realloc(block, size);
}
