/* ax-probe: reads a call application's accessibility tree.
 *
 *   ax-probe dump <bundle-id> [depth]   the tree, one line per element (depth 12 unless a whole number)
 *   ax-probe call <bundle-id>           {"inCall":…,"title":…,"nodes":…}: whether a live call shows
 *
 * The checks run in this order: arguments (exit 2), accessibility trust (3), running application (4),
 * mode (2 for an unknown one); "call" for an application without a rule exits with 5. Every walk is
 * bounded by a budget of visited elements, because an application's tree can be huge or even cyclic. */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "../common/json_out.h"
#include "platform.h"

#define VISIT_BUDGET 4000
#define DUMP_DEFAULT_DEPTH 12
#define CALL_MAX_DEPTH 16
#define DUMP_VALUE_MAX_CHARS 90
/* A hung application must not hold the caller's 2 s run for one attribute. */
#define READ_TIMEOUT_S 0.5

enum { EXIT_OK = 0, EXIT_USAGE = 2, EXIT_NOT_TRUSTED = 3, EXIT_NOT_RUNNING = 4, EXIT_NO_RULE = 5, EXIT_OUTPUT = 1 };

/* ------------------------------------------------------------------------------------------ output */

static int print_line(jout *line) {
  if (line->failed) return -1;
  jout_raw(line, "\n");
  if (line->failed) return -1;
  return fwrite(line->data, 1, line->length, stdout) == line->length ? 0 : -1;
}

static int print_error(const char *code) {
  jout line;
  jout_init(&line, plat_realloc);
  jout_raw(&line, "{\"error\":");
  jout_string(&line, code);
  jout_raw(&line, "}");
  int status = print_line(&line);
  jout_free(&line);
  return status;
}

static void free_value(ax_value *value) {
  free(value->text);
  value->text = NULL;
  value->kind = AXV_NONE;
}

/* The text of a value as the dump shows it: texts as they are, numbers written out. NULL when there is
 * nothing to show. The caller frees the result. */
static char *value_text(const ax_value *value) {
  char buf[64];
  switch (value->kind) {
    case AXV_TEXT: return value->text && *value->text ? strdup(value->text) : NULL;
    case AXV_INTEGER: snprintf(buf, sizeof buf, "%lld", value->integer); return strdup(buf);
    case AXV_REAL:
      /* The shortest form that reads back as the same number. */
      snprintf(buf, sizeof buf, "%.15g", value->real);
      if (strtod(buf, NULL) != value->real) snprintf(buf, sizeof buf, "%.17g", value->real);
      return strdup(buf);
    default: return NULL;
  }
}

/* -------------------------------------------------------------------------------------------- dump */

static const struct {
  ax_attribute attribute;
  const char *key;
} DUMP_KEYS[] = {
    {AX_ROLE, "role"},     {AX_SUBROLE, "subrole"}, {AX_TITLE, "title"},    {AX_VALUE, "value"},
    {AX_DESCRIPTION, "desc"}, {AX_HELP, "help"},    {AX_IDENTIFIER, "id"}, {AX_DOM_IDENTIFIER, "domId"},
};

typedef struct {
  int visited;
  int output_failed;
} walk;

static void dump_element(walk *w, plat_element *element, int depth, int max_depth) {
  if (w->visited >= VISIT_BUDGET) return;
  w->visited++;
  jout line;
  jout_init(&line, plat_realloc);
  for (int i = 0; i < depth; i++) jout_raw(&line, "  ");
  int shown = 0;
  for (size_t k = 0; k < sizeof DUMP_KEYS / sizeof DUMP_KEYS[0]; k++) {
    ax_value value = plat_attribute(element, DUMP_KEYS[k].attribute);
    char *text = value_text(&value);
    free_value(&value);
    if (!text) continue;
    if (shown++) jout_raw(&line, " ");
    jout_raw(&line, DUMP_KEYS[k].key);
    jout_raw(&line, "=");
    /* Escaped like a JSON text, so a value with a line break or a quote cannot break the line. */
    jout_string_n(&line, text, utf8_prefix(text, DUMP_VALUE_MAX_CHARS));
    free(text);
  }
  if (shown && print_line(&line) != 0) w->output_failed = 1;
  jout_free(&line);
  if (depth >= max_depth) return;
  plat_element **children = NULL;
  size_t count = plat_children(element, &children);
  for (size_t i = 0; i < count; i++) {
    dump_element(w, children[i], depth + 1, max_depth);
    plat_release(children[i]);
  }
  free(children);
}

/* A whole number of decimal digits; anything else (signs, blanks, fractions, overflow) is not one. */
static int parse_depth(const char *text, int *depth) {
  if (!text || !*text) return 0;
  long value = 0;
  for (const char *p = text; *p; p++) {
    if (*p < '0' || *p > '9') return 0;
    value = value * 10 + (*p - '0');
    if (value > 1000000) value = 1000000; /* deeper than any budget can reach */
  }
  *depth = (int)value;
  return 1;
}

static int run_dump(plat_element *root, const char *depth_arg) {
  int depth = DUMP_DEFAULT_DEPTH;
  if (!parse_depth(depth_arg, &depth)) depth = DUMP_DEFAULT_DEPTH;
  walk w = {0, 0};
  dump_element(&w, root, 0, depth);
  if (fflush(stdout) != 0) w.output_failed = 1;
  fprintf(stderr, "visited %d nodes\n", w.visited);
  return w.output_failed ? EXIT_OUTPUT : EXIT_OK;
}

/* -------------------------------------------------------------------------------------------- call */

typedef struct {
  ax_attribute attribute;
  const char *value;
} matcher;

typedef struct {
  const char *bundle_id;
  matcher anchors[2];
  size_t anchor_count;
  /* The identifier of the element whose description names the meeting, or NULL. */
  const char *title_identifier;
} call_rule;

/* Native apps publish identifiers, apps built on a web engine publish DOM identifiers, and apps that only
 * label their controls are matched on the description. Each anchor exists only while a call is live. */
static const call_rule CALL_RULES[] = {
    {"us.zoom.xos", {{AX_IDENTIFIER, "leave"}}, 1, "MeetingTopBarInfoButton"},
    {"com.microsoft.teams", {{AX_DOM_IDENTIFIER, "hangup-button"}, {AX_DOM_IDENTIFIER, "call-duration-custom"}}, 2, NULL},
    {"com.microsoft.teams2", {{AX_DOM_IDENTIFIER, "hangup-button"}, {AX_DOM_IDENTIFIER, "call-duration-custom"}}, 2, NULL},
    {"com.tinyspeck.slackmacgap", {{AX_DESCRIPTION, "Leave Huddle"}}, 1, NULL},
};

static const call_rule *rule_for(const char *bundle_id) {
  for (size_t i = 0; i < sizeof CALL_RULES / sizeof CALL_RULES[0]; i++)
    if (strcmp(CALL_RULES[i].bundle_id, bundle_id) == 0) return &CALL_RULES[i];
  return NULL;
}

static int text_equals(plat_element *element, ax_attribute attribute, const char *expected) {
  ax_value value = plat_attribute(element, attribute);
  int equal = value.kind == AXV_TEXT && value.text && strcmp(value.text, expected) == 0;
  free_value(&value);
  return equal;
}

static int matches_any(plat_element *element, const matcher *matchers, size_t count) {
  for (size_t i = 0; i < count; i++)
    if (text_equals(element, matchers[i].attribute, matchers[i].value)) return 1;
  return 0;
}

/* Depth first, in order: the first element that matches is handed to take() while it is still held,
 * and the search ends. Answers 1 when one matched. The budget is shared by every search of one run. */
typedef void (*take_fn)(plat_element *element, void *context);

static int find_first(walk *w, plat_element *element, int depth, const matcher *matchers, size_t count, take_fn take, void *context) {
  if (w->visited >= VISIT_BUDGET) return 0;
  w->visited++;
  if (matches_any(element, matchers, count)) {
    if (take) take(element, context);
    return 1;
  }
  if (depth >= CALL_MAX_DEPTH) return 0;
  plat_element **children = NULL;
  size_t n = plat_children(element, &children);
  int found = 0;
  for (size_t i = 0; i < n; i++) {
    if (!found) found = find_first(w, children[i], depth + 1, matchers, count, take, context);
    plat_release(children[i]);
  }
  free(children);
  return found;
}

static void trim(char *text) {
  size_t start = 0;
  size_t end = strlen(text);
  while (start < end && strchr(" \t\r\n\v\f", text[start])) start++;
  while (end > start && strchr(" \t\r\n\v\f", text[end - 1])) end--;
  memmove(text, text + start, end - start);
  text[end - start] = '\0';
}

static void take_description(plat_element *element, void *context) {
  ax_value value = plat_attribute(element, AX_DESCRIPTION);
  if (value.kind == AXV_TEXT && value.text) {
    *(char **)context = value.text;
    value.text = NULL;
  }
  free_value(&value);
}

static int run_call(plat_element *root, const call_rule *rule) {
  walk w = {0, 0};
  int in_call = find_first(&w, root, 0, rule->anchors, rule->anchor_count, NULL, NULL);
  char *title = NULL;
  if (in_call && rule->title_identifier) {
    matcher name = {AX_IDENTIFIER, rule->title_identifier};
    find_first(&w, root, 0, &name, 1, take_description, &title);
    if (title) trim(title);
  }
  jout line;
  jout_init(&line, plat_realloc);
  jout_raw(&line, "{\"inCall\":");
  jout_bool(&line, in_call);
  jout_raw(&line, ",\"title\":");
  jout_string(&line, title ? title : "");
  jout_raw(&line, ",\"nodes\":");
  jout_int(&line, w.visited);
  jout_raw(&line, "}");
  int status = print_line(&line) == 0 && fflush(stdout) == 0 ? EXIT_OK : EXIT_OUTPUT;
  jout_free(&line);
  free(title);
  return status;
}

/* -------------------------------------------------------------------------------------------- main */

int main(int argc, char **argv) {
  if (argc < 3) {
    fputs("usage: ax-probe dump|speaker <bundle-id> [depth]\n", stderr);
    return EXIT_USAGE;
  }
  const char *mode = argv[1];
  const char *bundle_id = argv[2];
  plat_init();
  if (!plat_trusted()) {
    print_error("accessibility-not-granted");
    return EXIT_NOT_TRUSTED;
  }
  plat_element *root = plat_application(bundle_id);
  if (!root) {
    print_error("app-not-running");
    return EXIT_NOT_RUNNING;
  }
  plat_set_timeout(root, READ_TIMEOUT_S);
  int status;
  if (strcmp(mode, "dump") == 0) {
    status = run_dump(root, argc > 3 ? argv[3] : NULL);
  } else if (strcmp(mode, "call") == 0) {
    const call_rule *rule = rule_for(bundle_id);
    if (rule) {
      status = run_call(root, rule);
    } else {
      print_error("no-rule");
      status = EXIT_NO_RULE;
    }
  } else {
    fprintf(stderr, "unknown mode %s\n", mode);
    status = EXIT_USAGE;
  }
  plat_release(root);
  return status;
}
