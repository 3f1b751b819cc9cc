// macOS backend for ax-probe: the accessibility trust, AppKit's running applications and the
// accessibility interface's elements. Thin on purpose: the walks, budgets, rules and output live in
// main.c, where the stand-in backend runs them on any machine.
#import <AppKit/AppKit.h>
#import <ApplicationServices/ApplicationServices.h>
#include <stdlib.h>

#include "platform.h"

struct plat_element {
  AXUIElementRef ref;
};

static plat_element *wrap(AXUIElementRef ref) {
  plat_element *element = malloc(sizeof *element);
  if (!element) {
    CFRelease(ref);
    return NULL;
  }
  element->ref = ref;
  return element;
}

static char *utf8_copy(CFStringRef text) {
  CFIndex size = CFStringGetMaximumSizeForEncoding(CFStringGetLength(text), kCFStringEncodingUTF8) + 1;
  char *buffer = malloc((size_t)size);
  if (buffer && !CFStringGetCString(text, buffer, size, kCFStringEncodingUTF8)) {
    free(buffer);
    buffer = NULL;
  }
  return buffer;
}

void plat_init(void) {}

int plat_trusted(void) {
  return AXIsProcessTrusted() ? 1 : 0;
}

plat_element *plat_application(const char *bundle_id) {
  @autoreleasepool {
    NSString *identifier = [NSString stringWithUTF8String:bundle_id];
    if (!identifier) return NULL;
    NSArray<NSRunningApplication *> *apps = [NSRunningApplication runningApplicationsWithBundleIdentifier:identifier];
    if (apps.count == 0) return NULL;
    AXUIElementRef ref = AXUIElementCreateApplication(apps.firstObject.processIdentifier);
    return ref ? wrap(ref) : NULL;
  }
}

void plat_set_timeout(plat_element *application, double seconds) {
  AXUIElementSetMessagingTimeout(application->ref, (float)seconds);
}

static CFStringRef attribute_name(ax_attribute attribute) {
  switch (attribute) {
    case AX_ROLE: return kAXRoleAttribute;
    case AX_SUBROLE: return kAXSubroleAttribute;
    case AX_TITLE: return kAXTitleAttribute;
    case AX_VALUE: return kAXValueAttribute;
    case AX_DESCRIPTION: return kAXDescriptionAttribute;
    case AX_HELP: return kAXHelpAttribute;
    case AX_IDENTIFIER: return CFSTR("AXIdentifier");
    case AX_DOM_IDENTIFIER: return CFSTR("AXDOMIdentifier");
  }
  return NULL;
}

ax_value plat_attribute(plat_element *element, ax_attribute attribute) {
  ax_value value = {AXV_NONE, NULL, 0, 0};
  CFTypeRef raw = NULL;
  CFStringRef name = attribute_name(attribute);
  if (!name || AXUIElementCopyAttributeValue(element->ref, name, &raw) != kAXErrorSuccess || !raw) return value;
  if (CFGetTypeID(raw) == CFStringGetTypeID()) {
    value.text = utf8_copy((CFStringRef)raw);
    if (value.text) value.kind = AXV_TEXT;
  } else if (CFGetTypeID(raw) == CFNumberGetTypeID()) {
    if (CFNumberIsFloatType((CFNumberRef)raw)) {
      if (CFNumberGetValue((CFNumberRef)raw, kCFNumberDoubleType, &value.real)) value.kind = AXV_REAL;
    } else if (CFNumberGetValue((CFNumberRef)raw, kCFNumberLongLongType, &value.integer)) {
      value.kind = AXV_INTEGER;
    }
  }
  CFRelease(raw);
  return value;
}

size_t plat_children(plat_element *element, plat_element ***children) {
  *children = NULL;
  CFTypeRef raw = NULL;
  if (AXUIElementCopyAttributeValue(element->ref, kAXChildrenAttribute, &raw) != kAXErrorSuccess || !raw) return 0;
  size_t made = 0;
  if (CFGetTypeID(raw) == CFArrayGetTypeID()) {
    CFIndex count = CFArrayGetCount((CFArrayRef)raw);
    *children = count > 0 ? calloc((size_t)count, sizeof **children) : NULL;
    for (CFIndex i = 0; *children && i < count; i++) {
      CFTypeRef child = CFArrayGetValueAtIndex((CFArrayRef)raw, i);
      if (!child || CFGetTypeID(child) != AXUIElementGetTypeID()) continue;
      plat_element *wrapped = wrap((AXUIElementRef)CFRetain(child));
      if (wrapped) (*children)[made++] = wrapped;
    }
  }
  CFRelease(raw);
  return made;
}

void plat_release(plat_element *element) {
  if (!element) return;
  CFRelease(element->ref);
  free(element);
}

void *plat_realloc(void *block, size_t size) {
  return realloc(block, size);
}
