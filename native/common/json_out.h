/* Builds one line of JSON output in memory, so that a program prints either a whole record or nothing.
 * Allocation goes through the program's platform layer (the stand-ins can simulate a machine without
 * memory); after any failure the writer stays failed and the caller prints its fallback. */
#ifndef NATIVE_JSON_OUT_H
#define NATIVE_JSON_OUT_H

#include <stddef.h>

typedef void *(*jout_realloc_fn)(void *, size_t);

typedef struct {
  char *data;
  size_t length;
  size_t capacity;
  int failed;
  jout_realloc_fn grow;
} jout;

void jout_init(jout *out, jout_realloc_fn grow);
void jout_free(jout *out);
void jout_raw(jout *out, const char *text);
void jout_raw_n(jout *out, const char *text, size_t length);
/* A JSON string literal. Quotes, backslashes and every control character are escaped, so the line stays
 * one line whatever the text holds; text that is not valid UTF-8 cannot be encoded and fails the writer. */
void jout_string(jout *out, const char *text);
void jout_string_n(jout *out, const char *text, size_t length);
void jout_int(jout *out, long long value);
void jout_bool(jout *out, int value);

/* Byte length of the first max_chars code points of valid UTF-8 text (never splits a character). */
size_t utf8_prefix(const char *text, size_t max_chars);
/* 1 when the bytes are valid UTF-8. */
int utf8_valid(const char *text, size_t length);

#endif
