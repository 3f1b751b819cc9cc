/* A strict, bounded JSON reader for the stand-in backends' fixture files. It never runs in a shipped
 * program: the macOS backends read the system, not files. Everything a fixture can get wrong (syntax,
 * truncation, invalid UTF-8, embedded NULs, nesting, size) makes the whole file unreadable, so a stand-in
 * either sees the document it was given or nothing at all. */
#ifndef NATIVE_JSON_IN_H
#define NATIVE_JSON_IN_H

#include <stddef.h>

typedef enum { JV_NULL, JV_BOOL, JV_NUMBER, JV_STRING, JV_ARRAY, JV_OBJECT } jv_kind;

typedef struct jv {
  jv_kind kind;
  int boolean;
  double number;
  char *string;      /* JV_STRING: NUL-terminated UTF-8, no embedded NUL */
  struct jv *items;  /* JV_ARRAY and JV_OBJECT: the values */
  char **keys;       /* JV_OBJECT: the member names, parallel to items */
  size_t count;
} jv;

/* Deep enough for an accessibility tree of a few dozen levels (two JSON levels per element). */
#define JV_MAX_DEPTH 256

/* NULL on any failure, with the reason in err. */
jv *jv_parse(const char *text, size_t length, char *err, size_t err_size);
/* Reads and parses a whole file of at most max_bytes; a larger file is refused unread past the cap. */
jv *jv_load_file(const char *path, size_t max_bytes, char *err, size_t err_size);
void jv_free(jv *value);

/* Lookups that tolerate any shape: NULL when value is not an object or has no such member. */
const jv *jv_get(const jv *object, const char *key);
const jv *jv_at(const jv *array, size_t index);
size_t jv_len(const jv *array); /* 0 unless an array */
const char *jv_str(const jv *value); /* NULL unless a string */
/* 1 when value is a number that is a whole number within [min, max]; stores it in out. */
int jv_int(const jv *value, long long min, long long max, long long *out);
int jv_num(const jv *value, double *out);
int jv_is_true(const jv *value);

#endif
