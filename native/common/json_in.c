#include "json_in.h"
#include "json_out.h"

#include <errno.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
  const char *p;
  const char *end;
  char *err;
  size_t err_size;
  int failed;
} reader;

static void fail(reader *r, const char *why) {
  if (!r->failed) snprintf(r->err, r->err_size, "%s", why);
  r->failed = 1;
}

static void skip_space(reader *r) {
  while (r->p < r->end && (*r->p == ' ' || *r->p == '\t' || *r->p == '\n' || *r->p == '\r')) r->p++;
}

static void release(jv *v) {
  if (!v) return;
  free(v->string);
  for (size_t i = 0; i < v->count; i++) {
    release(&v->items[i]);
    if (v->keys) free(v->keys[i]);
  }
  free(v->items);
  free(v->keys);
  memset(v, 0, sizeof *v);
}

void jv_free(jv *value) {
  if (!value) return;
  release(value);
  free(value);
}

/* Appends one code point as UTF-8; the buffer was sized for the worst case beforehand. */
static size_t put_utf8(char *out, unsigned long cp) {
  if (cp < 0x80) {
    out[0] = (char)cp;
    return 1;
  }
  if (cp < 0x800) {
    out[0] = (char)(0xC0 | (cp >> 6));
    out[1] = (char)(0x80 | (cp & 0x3F));
    return 2;
  }
  if (cp < 0x10000) {
    out[0] = (char)(0xE0 | (cp >> 12));
    out[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
    out[2] = (char)(0x80 | (cp & 0x3F));
    return 3;
  }
  out[0] = (char)(0xF0 | (cp >> 18));
  out[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
  out[2] = (char)(0x80 | ((cp >> 6) & 0x3F));
  out[3] = (char)(0x80 | (cp & 0x3F));
  return 4;
}

static int hex4(reader *r, unsigned long *out) {
  if (r->end - r->p < 4) return 0;
  unsigned long v = 0;
  for (int i = 0; i < 4; i++) {
    char c = r->p[i];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (unsigned long)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (unsigned long)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (unsigned long)(c - 'A' + 10);
    else return 0;
  }
  r->p += 4;
  *out = v;
  return 1;
}

static char *parse_string(reader *r) {
  /* r->p is on the opening quote. The decoded text is never longer than its source. */
  const char *start = ++r->p;
  const char *q = start;
  while (q < r->end && *q != '"') q += (*q == '\\' && q + 1 < r->end) ? 2 : 1;
  if (q >= r->end) {
    fail(r, "unterminated string");
    return NULL;
  }
  char *out = malloc((size_t)(q - start) + 1);
  if (!out) {
    fail(r, "out of memory");
    return NULL;
  }
  size_t n = 0;
  while (r->p < r->end && *r->p != '"') {
    unsigned char c = (unsigned char)*r->p;
    if (c < 0x20) {
      fail(r, "control character in string");
      break;
    }
    if (c == '\\') {
      r->p++;
      if (r->p >= r->end) break;
      char e = *r->p++;
      unsigned long cp;
      switch (e) {
        case '"': out[n++] = '"'; break;
        case '\\': out[n++] = '\\'; break;
        case '/': out[n++] = '/'; break;
        case 'b': out[n++] = '\b'; break;
        case 'f': out[n++] = '\f'; break;
        case 'n': out[n++] = '\n'; break;
        case 'r': out[n++] = '\r'; break;
        case 't': out[n++] = '\t'; break;
        case 'u':
          if (!hex4(r, &cp)) {
            fail(r, "bad \\u escape");
            break;
          }
          if (cp >= 0xD800 && cp <= 0xDBFF) {
            unsigned long low;
            if (r->end - r->p < 6 || r->p[0] != '\\' || r->p[1] != 'u') {
              fail(r, "lone surrogate");
              break;
            }
            r->p += 2;
            if (!hex4(r, &low) || low < 0xDC00 || low > 0xDFFF) {
              fail(r, "lone surrogate");
              break;
            }
            cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
          } else if (cp >= 0xDC00 && cp <= 0xDFFF) {
            fail(r, "lone surrogate");
            break;
          }
          if (cp == 0) {
            fail(r, "NUL in string");
            break;
          }
          /* Six escape characters always make room for up to four bytes. */
          n += put_utf8(out + n, cp);
          break;
        default: fail(r, "bad escape"); break;
      }
      if (r->failed) break;
      continue;
    }
    out[n++] = *r->p++;
  }
  /* Checked on the decoded text: an escape never yields a continuation byte, so a broken sequence in the
   * source stays broken here. */
  if (!r->failed && !utf8_valid(out, n)) fail(r, "invalid UTF-8");
  if (r->failed) {
    free(out);
    return NULL;
  }
  r->p++; /* closing quote */
  out[n] = '\0';
  return out;
}

static int parse_value(reader *r, jv *out, int depth);

static int grow(reader *r, jv *v, size_t *cap, int with_keys) {
  if (v->count < *cap) return 1;
  size_t next = *cap ? *cap * 2 : 4;
  jv *items = realloc(v->items, next * sizeof *items);
  if (!items) {
    fail(r, "out of memory");
    return 0;
  }
  v->items = items;
  if (with_keys) {
    char **keys = realloc(v->keys, next * sizeof *keys);
    if (!keys) {
      fail(r, "out of memory");
      return 0;
    }
    v->keys = keys;
  }
  *cap = next;
  return 1;
}

static int parse_container(reader *r, jv *out, int depth, int object) {
  size_t cap = 0;
  out->kind = object ? JV_OBJECT : JV_ARRAY;
  r->p++;
  skip_space(r);
  if (r->p < r->end && *r->p == (object ? '}' : ']')) {
    r->p++;
    return 1;
  }
  for (;;) {
    skip_space(r);
    if (!grow(r, out, &cap, object)) return 0;
    char *key = NULL;
    if (object) {
      if (r->p >= r->end || *r->p != '"') {
        fail(r, "expected a member name");
        return 0;
      }
      key = parse_string(r);
      if (!key) return 0;
      skip_space(r);
      if (r->p >= r->end || *r->p != ':') {
        free(key);
        fail(r, "expected ':'");
        return 0;
      }
      r->p++;
    }
    jv *item = &out->items[out->count];
    memset(item, 0, sizeof *item);
    if (object) out->keys[out->count] = key;
    out->count++;
    if (!parse_value(r, item, depth + 1)) return 0;
    skip_space(r);
    if (r->p < r->end && *r->p == ',') {
      r->p++;
      continue;
    }
    if (r->p < r->end && *r->p == (object ? '}' : ']')) {
      r->p++;
      return 1;
    }
    fail(r, object ? "expected ',' or '}'" : "expected ',' or ']'");
    return 0;
  }
}

static int parse_number(reader *r, jv *out) {
  const char *s = r->p;
  const char *q = s;
  if (q < r->end && *q == '-') q++;
  if (q >= r->end) goto bad;
  if (*q == '0') q++;
  else if (*q >= '1' && *q <= '9') while (q < r->end && *q >= '0' && *q <= '9') q++;
  else goto bad;
  if (q < r->end && *q == '.') {
    q++;
    if (q >= r->end || *q < '0' || *q > '9') goto bad;
    while (q < r->end && *q >= '0' && *q <= '9') q++;
  }
  if (q < r->end && (*q == 'e' || *q == 'E')) {
    q++;
    if (q < r->end && (*q == '+' || *q == '-')) q++;
    if (q >= r->end || *q < '0' || *q > '9') goto bad;
    while (q < r->end && *q >= '0' && *q <= '9') q++;
  }
  {
    char buf[64];
    size_t len = (size_t)(q - s);
    if (len >= sizeof buf) goto bad;
    memcpy(buf, s, len);
    buf[len] = '\0';
    errno = 0;
    double d = strtod(buf, NULL);
    if (!isfinite(d)) goto bad;
    out->kind = JV_NUMBER;
    out->number = d;
    r->p = q;
    return 1;
  }
bad:
  fail(r, "bad number");
  return 0;
}

static int literal(reader *r, const char *word) {
  size_t len = strlen(word);
  if ((size_t)(r->end - r->p) < len || memcmp(r->p, word, len) != 0) return 0;
  r->p += len;
  return 1;
}

static int parse_value(reader *r, jv *out, int depth) {
  if (depth > JV_MAX_DEPTH) {
    fail(r, "nested too deeply");
    return 0;
  }
  skip_space(r);
  if (r->p >= r->end) {
    fail(r, "unexpected end");
    return 0;
  }
  switch (*r->p) {
    case '{': return parse_container(r, out, depth, 1);
    case '[': return parse_container(r, out, depth, 0);
    case '"':
      out->string = parse_string(r);
      if (!out->string) return 0;
      out->kind = JV_STRING;
      return 1;
    case 't':
      if (!literal(r, "true")) break;
      out->kind = JV_BOOL;
      out->boolean = 1;
      return 1;
    case 'f':
      if (!literal(r, "false")) break;
      out->kind = JV_BOOL;
      return 1;
    case 'n':
      if (!literal(r, "null")) break;
      out->kind = JV_NULL;
      return 1;
    default: return parse_number(r, out);
  }
  fail(r, "bad literal");
  return 0;
}

jv *jv_parse(const char *text, size_t length, char *err, size_t err_size) {
  char scratch[8];
  reader r = {text, text + length, err ? err : scratch, err ? err_size : sizeof scratch, 0};
  jv *root = calloc(1, sizeof *root);
  if (!root) {
    fail(&r, "out of memory");
    return NULL;
  }
  if (parse_value(&r, root, 0)) {
    skip_space(&r);
    if (r.p != r.end) fail(&r, "trailing characters");
  }
  if (r.failed) {
    jv_free(root);
    return NULL;
  }
  return root;
}

jv *jv_load_file(const char *path, size_t max_bytes, char *err, size_t err_size) {
  FILE *f = fopen(path, "rb");
  if (!f) {
    snprintf(err, err_size, "cannot open %s: %s", path, strerror(errno));
    return NULL;
  }
  char *buf = malloc(max_bytes + 1);
  if (!buf) {
    fclose(f);
    snprintf(err, err_size, "out of memory");
    return NULL;
  }
  /* One byte past the cap tells an oversized file from one that fills it exactly. */
  size_t n = fread(buf, 1, max_bytes + 1, f);
  int read_error = ferror(f);
  fclose(f);
  jv *root = NULL;
  if (read_error) snprintf(err, err_size, "cannot read %s", path);
  else if (n > max_bytes) snprintf(err, err_size, "fixture larger than %zu bytes", max_bytes);
  else root = jv_parse(buf, n, err, err_size);
  free(buf);
  return root;
}

const jv *jv_get(const jv *object, const char *key) {
  if (!object || object->kind != JV_OBJECT) return NULL;
  for (size_t i = 0; i < object->count; i++)
    if (strcmp(object->keys[i], key) == 0) return &object->items[i];
  return NULL;
}

const jv *jv_at(const jv *array, size_t index) {
  if (!array || array->kind != JV_ARRAY || index >= array->count) return NULL;
  return &array->items[index];
}

size_t jv_len(const jv *array) {
  return array && array->kind == JV_ARRAY ? array->count : 0;
}

const char *jv_str(const jv *value) {
  return value && value->kind == JV_STRING ? value->string : NULL;
}

int jv_num(const jv *value, double *out) {
  if (!value || value->kind != JV_NUMBER) return 0;
  *out = value->number;
  return 1;
}

int jv_int(const jv *value, long long min, long long max, long long *out) {
  double d;
  /* Past 2^53 a double no longer names one whole number. */
  if (!jv_num(value, &d) || d != floor(d) || fabs(d) >= 9007199254740992.0) return 0;
  if (d < (double)min || d > (double)max) return 0;
  *out = (long long)d;
  return 1;
}

int jv_is_true(const jv *value) {
  return value && value->kind == JV_BOOL && value->boolean;
}
