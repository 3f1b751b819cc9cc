/* Stand-in backend for ax-probe: the machine comes from the JSON fixture named by ORVEL_AX_PROBE_FIXTURE:
 *   {"trusted": true,
 *    "apps": [{"bundleId": "us.zoom.xos", "root": <element>}]}
 * where an element is an object with any of the texts or numbers "role", "subrole", "title", "value",
 * "description", "help", "identifier", "domIdentifier", a list "children" of elements, and
 * "unreadable": true for one whose every read fails (an element that went away). Members of another
 * type read as no value, as the accessibility interface's other kinds of values do; a child that is not
 * an object is an element that answers nothing.
 * A fixture that cannot be read is a machine that answers nothing (as if it were {}): not trusted. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../common/json_in.h"
#include "platform.h"

#define FIXTURE_ENV "ORVEL_AX_PROBE_FIXTURE"
#define FIXTURE_MAX_BYTES (4 * 1024 * 1024)

struct plat_element {
  const jv *node;
};

static jv *fixture;

void plat_init(void) {
  const char *path = getenv(FIXTURE_ENV);
  char err[256] = "";
  if (!path || !*path) snprintf(err, sizeof err, "%s is not set", FIXTURE_ENV);
  else fixture = jv_load_file(path, FIXTURE_MAX_BYTES, err, sizeof err);
  if (!fixture) fprintf(stderr, "ax-probe stand-in: unreadable fixture (%s)\n", err);
}

int plat_trusted(void) {
  return jv_is_true(jv_get(fixture, "trusted"));
}

/* Every handle is its own allocation, so the sanitizers see a leaked or twice-released element. */
static plat_element *element_for(const jv *node) {
  plat_element *element = malloc(sizeof *element);
  if (element) element->node = node;
  return element;
}

plat_element *plat_application(const char *bundle_id) {
  const jv *apps = jv_get(fixture, "apps");
  for (size_t i = 0; i < jv_len(apps); i++) {
    const char *id = jv_str(jv_get(jv_at(apps, i), "bundleId"));
    if (id && strcmp(id, bundle_id) == 0) return element_for(jv_get(jv_at(apps, i), "root"));
  }
  return NULL;
}

void plat_set_timeout(plat_element *application, double seconds) {
  (void)application;
  (void)seconds;
}

static const char *const ATTRIBUTE_KEYS[] = {
    [AX_ROLE] = "role",         [AX_SUBROLE] = "subrole", [AX_TITLE] = "title",           [AX_VALUE] = "value",
    [AX_DESCRIPTION] = "description", [AX_HELP] = "help", [AX_IDENTIFIER] = "identifier", [AX_DOM_IDENTIFIER] = "domIdentifier",
};

static int readable(const jv *node) {
  return node && node->kind == JV_OBJECT && !jv_is_true(jv_get(node, "unreadable"));
}

ax_value plat_attribute(plat_element *element, ax_attribute attribute) {
  ax_value value = {AXV_NONE, NULL, 0, 0};
  if (!element || !readable(element->node)) return value;
  const jv *member = jv_get(element->node, ATTRIBUTE_KEYS[attribute]);
  double number;
  if (jv_str(member)) {
    value.text = strdup(jv_str(member));
    if (value.text) value.kind = AXV_TEXT;
  } else if (jv_num(member, &number)) {
    long long whole;
    if (jv_int(member, -9007199254740991LL, 9007199254740991LL, &whole)) {
      value.kind = AXV_INTEGER;
      value.integer = whole;
    } else {
      value.kind = AXV_REAL;
      value.real = number;
    }
  }
  return value;
}

size_t plat_children(plat_element *element, plat_element ***children) {
  *children = NULL;
  if (!element || !readable(element->node)) return 0;
  const jv *list = jv_get(element->node, "children");
  size_t count = jv_len(list);
  if (count == 0) return 0;
  *children = calloc(count, sizeof **children);
  if (!*children) return 0;
  size_t made = 0;
  for (size_t i = 0; i < count; i++) {
    plat_element *child = element_for(jv_at(list, i));
    if (child) (*children)[made++] = child;
  }
  return made;
}

void plat_release(plat_element *element) {
  free(element);
}

void *plat_realloc(void *block, size_t size) {
  return realloc(block, size);
}
