/* What ax-probe asks of the system: the accessibility trust of the process, the running application with
 * a bundle id, and its accessibility tree one element at a time. Every read can fail (an application
 * that does not answer, an element that went away); the core treats a failed read as an absent value. */
#ifndef AX_PROBE_PLATFORM_H
#define AX_PROBE_PLATFORM_H

#include <stddef.h>

typedef struct plat_element plat_element;

typedef enum {
  AX_ROLE,
  AX_SUBROLE,
  AX_TITLE,
  AX_VALUE,
  AX_DESCRIPTION,
  AX_HELP,
  AX_IDENTIFIER,
  AX_DOM_IDENTIFIER,
} ax_attribute;

typedef enum { AXV_NONE, AXV_TEXT, AXV_INTEGER, AXV_REAL } ax_value_kind;

/* One attribute's value. Only texts and numbers are values the core can print; every other kind of
 * value, and a failed read, is AXV_NONE. A text is heap UTF-8 that the core frees. */
typedef struct {
  ax_value_kind kind;
  char *text;
  long long integer;
  double real;
} ax_value;

void plat_init(void);
int plat_trusted(void);
/* The root element of the first running application with the bundle id, or NULL when none runs. */
plat_element *plat_application(const char *bundle_id);
/* How long one read may wait for the application before it fails. */
void plat_set_timeout(plat_element *application, double seconds);
ax_value plat_attribute(plat_element *element, ax_attribute attribute);
/* The element's children, in order; *children is a heap array whose elements the caller releases. */
size_t plat_children(plat_element *element, plat_element ***children);
void plat_release(plat_element *element);
/* The allocator behind the output lines. */
void *plat_realloc(void *block, size_t size);

#endif
