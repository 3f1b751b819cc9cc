#include "json_out.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

void jout_init(jout *out, jout_realloc_fn grow) {
  memset(out, 0, sizeof *out);
  out->grow = grow;
}

void jout_free(jout *out) {
  /* Every platform's allocator hands out ordinary heap blocks; only growth can be refused. */
  free(out->data);
  out->data = NULL;
  out->length = out->capacity = 0;
}

static int reserve(jout *out, size_t extra) {
  if (out->failed) return 0;
  if (out->length + extra + 1 <= out->capacity) return 1;
  size_t next = out->capacity ? out->capacity : 256;
  while (next < out->length + extra + 1) {
    if (next > ((size_t)-1) / 2) {
      out->failed = 1;
      return 0;
    }
    next *= 2;
  }
  char *data = out->grow ? out->grow(out->data, next) : NULL;
  if (!data) {
    out->failed = 1;
    return 0;
  }
  out->data = data;
  out->capacity = next;
  return 1;
}

void jout_raw_n(jout *out, const char *text, size_t length) {
  if (!reserve(out, length)) return;
  memcpy(out->data + out->length, text, length);
  out->length += length;
  out->data[out->length] = '\0';
}

void jout_raw(jout *out, const char *text) {
  jout_raw_n(out, text, strlen(text));
}

int utf8_valid(const char *text, size_t length) {
  const unsigned char *p = (const unsigned char *)text;
  const unsigned char *end = p + length;
  while (p < end) {
    unsigned char c = *p;
    size_t need;
    unsigned long cp;
    if (c < 0x80) {
      p++;
      continue;
    }
    if (c >= 0xC2 && c <= 0xDF) {
      need = 2;
      cp = c & 0x1F;
    } else if (c >= 0xE0 && c <= 0xEF) {
      need = 3;
      cp = c & 0x0F;
    } else if (c >= 0xF0 && c <= 0xF4) {
      need = 4;
      cp = c & 0x07;
    } else {
      return 0;
    }
    if ((size_t)(end - p) < need) return 0;
    for (size_t i = 1; i < need; i++) {
      if ((p[i] & 0xC0) != 0x80) return 0;
      cp = (cp << 6) | (p[i] & 0x3F);
    }
    if ((need == 3 && cp < 0x800) || (need == 4 && (cp < 0x10000 || cp > 0x10FFFF))) return 0;
    if (cp >= 0xD800 && cp <= 0xDFFF) return 0;
    p += need;
  }
  return 1;
}

size_t utf8_prefix(const char *text, size_t max_chars) {
  size_t i = 0;
  size_t chars = 0;
  while (text[i] && chars < max_chars) {
    i++;
    /* Continuation bytes belong to the character already counted. */
    while (text[i] && ((unsigned char)text[i] & 0xC0) == 0x80) i++;
    chars++;
  }
  return i;
}

void jout_string_n(jout *out, const char *text, size_t length) {
  if (out->failed) return;
  if (!utf8_valid(text, length)) {
    out->failed = 1;
    return;
  }
  jout_raw(out, "\"");
  size_t run = 0;
  for (size_t i = 0; i < length; i++) {
    unsigned char c = (unsigned char)text[i];
    const char *escape = NULL;
    char buf[8];
    if (c == '"') escape = "\\\"";
    else if (c == '\\') escape = "\\\\";
    else if (c == '\n') escape = "\\n";
    else if (c == '\r') escape = "\\r";
    else if (c == '\t') escape = "\\t";
    else if (c < 0x20 || c == 0x7F) {
      snprintf(buf, sizeof buf, "\\u%04x", c);
      escape = buf;
    }
    if (!escape) continue;
    jout_raw_n(out, text + run, i - run);
    jout_raw(out, escape);
    run = i + 1;
  }
  jout_raw_n(out, text + run, length - run);
  jout_raw(out, "\"");
}

void jout_string(jout *out, const char *text) {
  jout_string_n(out, text, strlen(text));
}

void jout_int(jout *out, long long value) {
  char buf[32];
  snprintf(buf, sizeof buf, "%lld", value);
  jout_raw(out, buf);
}

void jout_bool(jout *out, int value) {
  jout_raw(out, value ? "true" : "false");
}
