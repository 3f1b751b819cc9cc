/* Stand-in backend for audio-tap: a simulated audio system on simulated time, driven by the JSON fixture
 * named by ORVEL_AUDIO_TAP_FIXTURE. Simulated time runs as fast as the program can go: a second of audio
 * takes a few milliseconds, and no run depends on the wall clock.
 *
 *   {"macos": "14.4",                          the system version (default 15.0)
 *    "defaultOutput": "speakers",              the default output device's uid; absent or null: none
 *    "devices": [{"uid": "speakers", "name": "Speakers",
 *                 "declaredRate": 48000,       what the stream format says
 *                 "rate": 24000,               the frames per second it really delivers (default: declared)
 *                 "tone": 440,                 the sine it plays (Hz, default 440; 0 for silence)
 *                 "interleaved": true,         one buffer for both channels, or one per channel
 *                 "sampleFormat": "float32"}], or "int16"
 *    "fail": ["create-tap"],                   set-up steps that fail: default-device, create-tap,
 *                                              create-aggregate, stream-format, converter, install-io,
 *                                              start-io, listener
 *    "seconds": 10,                            simulated seconds of delivery; then the system goes quiet
 *    "periodMs": 10,                           the device's buffer period
 *    "trace": true,                            report what happens on standard error (below)
 *    "events": [{"at": 4, "device": "speakers", "rate": 48000},   change what a device delivers
 *               {"at": 6, "defaultOutput": "headset"},            switch the default output
 *               {"at": 6, "fail": []}]}                           change the failing steps
 *
 * With "trace", standard error gets lines "[audio-tap] stand-in: …": every object created and destroyed,
 * "second <n> wrote <bytes> bytes" for each simulated second (by the start time of the buffers written),
 * "idle at <t> s" when the delivery ends, and "exit clean" at a normal exit with nothing left behind.
 * Misuse of the audio system (a device destroyed while its callback is installed, a tap destroyed while
 * an aggregate device holds it, a callback removed while running) aborts the program, and objects left
 * behind at exit end it with status 70, so that a careless core fails its tests.
 *
 * A fixture that cannot be read is a system that answers nothing (as if it were {}): no output device. */
#include <math.h>
#include <poll.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "../common/json_in.h"
#include "platform.h"

#define FIXTURE_ENV "ORVEL_AUDIO_TAP_FIXTURE"
#define FIXTURE_MAX_BYTES (1024 * 1024)
#define MAX_DEVICES 16
#define MAX_OBJECTS 4
#define MAX_EVENTS 256
#define TONE_AMPLITUDE 0.5
#define PI 3.14159265358979323846

typedef struct {
  char uid[128];
  char name[128];
  double declared_rate;
  double rate;
  double tone;
  int interleaved;
  int int16;
  double phase;
} device;

typedef struct {
  int live;
  at_object id;
  char uid[64];
  int stereo;
  int referenced;
} tap_object;

typedef struct {
  int live;
  at_object id;
  int main_device; /* index into devices, or -1 */
  int tap;         /* index into taps, or -1 */
  int delivers;
  at_io *io;
} aggregate_object;

struct at_io {
  int aggregate;
  int running;
  int64_t next_callback_us;
  double frame_debt;
};

struct at_converter {
  at_format from;
  double step;
  double position;
  double previous;
};

typedef struct {
  int64_t at_us;
  const jv *event;
} scheduled;

static jv *fixture;
static device devices[MAX_DEVICES];
static size_t device_count;
static int default_output = -1;
static char failing[16][32];
static size_t failing_count;
static int os_major = 15, os_minor = 0;
static int64_t end_us = 10000000;
static int64_t period_us = 10000;
static int tracing;
static scheduled events[MAX_EVENTS];
static size_t event_count, next_event;

static tap_object taps[MAX_OBJECTS];
static aggregate_object aggregates[MAX_OBJECTS];
static int live_converters, live_ios;
static at_object next_id = 1000;
static int watching_output, watching_stdin;

static int64_t now_us;
static int64_t trace_second;
static size_t second_bytes;

/* ---------------------------------------------------------------------------------------- reports */

static void trace(const char *format, ...) {
  if (!tracing) return;
  char line[512];
  va_list args;
  va_start(args, format);
  vsnprintf(line, sizeof line, format, args);
  va_end(args);
  fprintf(stderr, "[audio-tap] stand-in: %s\n", line);
}

static void misuse(const char *what) {
  fprintf(stderr, "[audio-tap] stand-in: misuse: %s\n", what);
  abort();
}

static void flush_seconds(int64_t until_second) {
  while (trace_second < until_second) {
    trace("second %lld wrote %zu bytes", (long long)trace_second, second_bytes);
    second_bytes = 0;
    trace_second++;
  }
}

static void check_at_exit(void) {
  int left = live_converters + live_ios;
  for (int i = 0; i < MAX_OBJECTS; i++) left += taps[i].live + aggregates[i].live;
  if (left) {
    fprintf(stderr, "[audio-tap] stand-in: left behind %d objects at exit\n", left);
    _exit(70);
  }
  trace("exit clean");
}

/* ---------------------------------------------------------------------------------------- fixture */

static void set_failing(const jv *list) {
  failing_count = 0;
  for (size_t i = 0; i < jv_len(list) && failing_count < 16; i++) {
    const char *step = jv_str(jv_at(list, i));
    if (step) snprintf(failing[failing_count++], sizeof failing[0], "%s", step);
  }
}

static int fails(const char *step) {
  for (size_t i = 0; i < failing_count; i++)
    if (strcmp(failing[i], step) == 0) return 1;
  return 0;
}

static int device_index(const char *uid) {
  for (size_t i = 0; uid && i < device_count; i++)
    if (strcmp(devices[i].uid, uid) == 0) return (int)i;
  return -1;
}

static int64_t seconds_to_us(double seconds) {
  if (!isfinite(seconds) || seconds < 0) return 0;
  if (seconds > 1e7) seconds = 1e7;
  return (int64_t)llround(seconds * 1e6);
}

static void load_devices(void) {
  const jv *list = jv_get(fixture, "devices");
  for (size_t i = 0; i < jv_len(list) && device_count < MAX_DEVICES; i++) {
    const jv *item = jv_at(list, i);
    const char *uid = jv_str(jv_get(item, "uid"));
    if (!uid) continue;
    device *d = &devices[device_count++];
    snprintf(d->uid, sizeof d->uid, "%s", uid);
    const char *name = jv_str(jv_get(item, "name"));
    snprintf(d->name, sizeof d->name, "%s", name ? name : "");
    if (!jv_num(jv_get(item, "declaredRate"), &d->declared_rate)) d->declared_rate = 48000;
    if (!jv_num(jv_get(item, "rate"), &d->rate)) d->rate = d->declared_rate;
    if (!jv_num(jv_get(item, "tone"), &d->tone)) d->tone = 440;
    const jv *interleaved = jv_get(item, "interleaved");
    d->interleaved = !interleaved || jv_is_true(interleaved);
    const char *sample_format = jv_str(jv_get(item, "sampleFormat"));
    d->int16 = sample_format && strcmp(sample_format, "int16") == 0;
  }
}

static void load_events(void) {
  const jv *list = jv_get(fixture, "events");
  for (size_t i = 0; i < jv_len(list) && event_count < MAX_EVENTS; i++) {
    double at;
    if (!jv_num(jv_get(jv_at(list, i), "at"), &at)) continue;
    events[event_count].at_us = seconds_to_us(at);
    events[event_count].event = jv_at(list, i);
    event_count++;
  }
  /* In time order, keeping the fixture's order for equal times. */
  for (size_t i = 1; i < event_count; i++)
    for (size_t j = i; j > 0 && events[j - 1].at_us > events[j].at_us; j--) {
      scheduled swap = events[j];
      events[j] = events[j - 1];
      events[j - 1] = swap;
    }
}

void plat_init(void) {
  const char *path = getenv(FIXTURE_ENV);
  char err[256] = "";
  if (!path || !*path) snprintf(err, sizeof err, "%s is not set", FIXTURE_ENV);
  else fixture = jv_load_file(path, FIXTURE_MAX_BYTES, err, sizeof err);
  if (!fixture) fprintf(stderr, "[audio-tap] stand-in: unreadable fixture (%s)\n", err);
  tracing = jv_is_true(jv_get(fixture, "trace"));
  const char *version = jv_str(jv_get(fixture, "macos"));
  if (version && sscanf(version, "%d.%d", &os_major, &os_minor) < 1) os_major = 0;
  double number;
  if (jv_num(jv_get(fixture, "seconds"), &number)) end_us = seconds_to_us(number);
  if (jv_num(jv_get(fixture, "periodMs"), &number) && number >= 0.1 && number <= 10000) period_us = seconds_to_us(number / 1000);
  load_devices();
  default_output = device_index(jv_str(jv_get(fixture, "defaultOutput")));
  set_failing(jv_get(fixture, "fail"));
  load_events();
  atexit(check_at_exit);
}

/* ---------------------------------------------------------------------------------------- devices */

int plat_os_at_least(int major, int minor) {
  return os_major > major || (os_major == major && os_minor >= minor);
}

at_object plat_default_output_device(void) {
  return default_output < 0 ? 0 : (at_object)(100 + default_output);
}

static device *device_for(at_object id) {
  return id >= 100 && id < 100 + device_count ? &devices[id - 100] : NULL;
}

int plat_device_uid(at_object id, char *buf, size_t size) {
  device *d = device_for(id);
  if (!d || fails("default-device")) return -1;
  snprintf(buf, size, "%s", d->uid);
  return 0;
}

int plat_device_name(at_object id, char *buf, size_t size) {
  device *d = device_for(id);
  if (!d || !*d->name) return -1;
  snprintf(buf, size, "%s", d->name);
  return 0;
}

/* -------------------------------------------------------------------------------- taps, aggregates */

int plat_create_tap(const at_tap_description *description, at_object *tap, char *tap_uid, size_t uid_size) {
  if (fails("create-tap")) return -1;
  for (int i = 0; i < MAX_OBJECTS; i++) {
    if (taps[i].live) continue;
    tap_object *t = &taps[i];
    memset(t, 0, sizeof *t);
    t->live = 1;
    t->id = next_id++;
    t->stereo = description->stereo;
    snprintf(t->uid, sizeof t->uid, "stand-in-tap-%u", (unsigned)t->id);
    snprintf(tap_uid, uid_size, "%s", t->uid);
    *tap = t->id;
    trace("tap created %s name=\"%s\" stereo=%d system=%d excluded=%zu private=%d", t->uid, description->name, description->stereo,
          description->whole_system, description->excluded_count, description->private_tap);
    return 0;
  }
  return -1;
}

void plat_destroy_tap(at_object id) {
  for (int i = 0; i < MAX_OBJECTS; i++) {
    if (!taps[i].live || taps[i].id != id) continue;
    for (int a = 0; a < MAX_OBJECTS; a++)
      if (aggregates[a].live && aggregates[a].tap == i) misuse("tap destroyed while an aggregate device holds it");
    taps[i].live = 0;
    trace("tap destroyed");
    return;
  }
  misuse("destroying a tap that does not exist");
}

int plat_create_aggregate(const at_aggregate_description *d, at_object *out) {
  if (fails("create-aggregate")) return -1;
  for (int i = 0; i < MAX_OBJECTS; i++) {
    if (aggregates[i].live) continue;
    aggregate_object *a = &aggregates[i];
    memset(a, 0, sizeof *a);
    a->live = 1;
    a->id = next_id++;
    a->main_device = device_index(d->main_subdevice_uid);
    a->tap = -1;
    for (int t = 0; t < MAX_OBJECTS; t++)
      if (taps[t].live && d->tap_uid && strcmp(taps[t].uid, d->tap_uid) == 0) a->tap = t;
    int main_listed = 0;
    char listed[256] = "";
    for (size_t s = 0; s < d->subdevice_count; s++) {
      if (strcmp(d->subdevice_uids[s], d->main_subdevice_uid ? d->main_subdevice_uid : "") == 0) main_listed = 1;
      size_t used = strlen(listed);
      snprintf(listed + used, sizeof listed - used, "%s%s", s ? "," : "", d->subdevice_uids[s]);
    }
    /* As on the real system: the clock comes from a real main sub-device, and the tap only plays into an
     * aggregate that starts it. */
    a->delivers = a->main_device >= 0 && main_listed && a->tap >= 0 && d->tap_auto_start;
    *out = a->id;
    trace("aggregate created name=\"%s\" uid=%s main=%s subdevices=%s tap=%s drift=%d autostart=%d stacked=%d private=%d", d->name, d->uid,
          d->main_subdevice_uid ? d->main_subdevice_uid : "", listed, d->tap_uid ? d->tap_uid : "", d->tap_drift_compensation, d->tap_auto_start,
          d->stacked, d->private_device);
    if (!a->delivers) trace("aggregate delivers no audio");
    return 0;
  }
  return -1;
}

static aggregate_object *aggregate_for(at_object id) {
  for (int i = 0; i < MAX_OBJECTS; i++)
    if (aggregates[i].live && aggregates[i].id == id) return &aggregates[i];
  return NULL;
}

void plat_destroy_aggregate(at_object id) {
  aggregate_object *a = aggregate_for(id);
  if (!a) misuse("destroying an aggregate device that does not exist");
  if (a->io) misuse("aggregate device destroyed with its callback installed");
  a->live = 0;
  trace("aggregate destroyed");
}

int plat_input_format(at_object id, at_format *format) {
  aggregate_object *a = aggregate_for(id);
  if (!a || fails("stream-format") || a->main_device < 0 || a->tap < 0) return -1;
  device *d = &devices[a->main_device];
  uint32_t channels = taps[a->tap].stereo ? 2 : 1;
  uint32_t sample_bytes = d->int16 ? 2 : 4;
  memset(format, 0, sizeof *format);
  format->sample_rate = d->declared_rate;
  format->format_id = AT_FORMAT_LINEAR_PCM;
  format->format_flags = (d->int16 ? AT_FLAG_SIGNED_INTEGER : AT_FLAG_FLOAT) | AT_FLAG_PACKED | (d->interleaved ? 0 : AT_FLAG_NON_INTERLEAVED);
  format->bytes_per_frame = d->interleaved ? sample_bytes * channels : sample_bytes;
  format->bytes_per_packet = format->bytes_per_frame;
  format->frames_per_packet = 1;
  format->channels_per_frame = channels;
  format->bits_per_channel = sample_bytes * 8;
  return 0;
}

/* -------------------------------------------------------------------------------------- converter */

/* Linear interpolation from any packed float or 16-bit input, mixed down to mono, to the 16 kHz 16-bit
 * mono target. It keeps its position and last sample across calls, as a real converter does, so the
 * output of a steady input runs at exactly its rate. */
at_converter *plat_converter_new(const at_format *from, const at_format *to) {
  if (fails("converter")) return NULL;
  if (from->format_id != AT_FORMAT_LINEAR_PCM || !(from->sample_rate > 0) || from->channels_per_frame == 0) return NULL;
  if (to->sample_rate != 16000 || to->channels_per_frame != 1 || to->bits_per_channel != 16 || !(to->format_flags & AT_FLAG_SIGNED_INTEGER)) return NULL;
  at_converter *c = calloc(1, sizeof *c);
  if (!c) return NULL;
  c->from = *from;
  c->step = from->sample_rate / 16000.0;
  live_converters++;
  trace("converter from %.0f Hz", from->sample_rate);
  return c;
}

static double input_sample(const at_converter *c, const at_buffer_list *input, uint32_t frame) {
  uint32_t channels = c->from.channels_per_frame;
  int planar = (c->from.format_flags & AT_FLAG_NON_INTERLEAVED) != 0;
  int int16 = (c->from.format_flags & AT_FLAG_FLOAT) == 0;
  double sum = 0;
  for (uint32_t ch = 0; ch < channels; ch++) {
    const at_buffer *b = &input->buffers[planar ? ch : 0];
    size_t index = planar ? frame : (size_t)frame * channels + ch;
    if (planar && ch >= input->count) continue;
    if (int16) {
      if ((index + 1) * 2 > b->byte_size) continue;
      sum += ((const int16_t *)b->data)[index] / 32768.0;
    } else {
      if ((index + 1) * 4 > b->byte_size) continue;
      sum += ((const float *)b->data)[index];
    }
  }
  return sum / channels;
}

int plat_convert(at_converter *c, const at_buffer_list *input, uint32_t frames, void *output, uint32_t capacity, uint32_t *produced) {
  if (!c) misuse("converting with no converter");
  int16_t *out = output;
  uint32_t n = 0;
  *produced = 0;
  if (frames == 0) return 0;
  /* Position -1 is the last sample of the previous call. */
  while (c->position <= (double)frames - 1 && n < capacity) {
    double index = floor(c->position);
    double fraction = c->position - index;
    double a = index < 0 ? c->previous : input_sample(c, input, (uint32_t)index);
    double b = index + 1 <= (double)frames - 1 ? input_sample(c, input, (uint32_t)(index + 1)) : a;
    double v = (a + (b - a) * fraction) * 32767.0;
    out[n++] = (int16_t)(v > 32767 ? 32767 : v < -32768 ? -32768 : lround(v));
    c->position += c->step;
  }
  if (c->position <= (double)frames - 1) trace("converter output full: input dropped");
  c->previous = input_sample(c, input, frames - 1);
  c->position -= frames;
  if (c->position < -1) c->position = -1;
  *produced = n;
  return 0;
}

void plat_converter_free(at_converter *c) {
  if (!c) return;
  live_converters--;
  free(c);
  trace("converter freed");
}

/* ------------------------------------------------------------------------------------- callbacks */

at_io *plat_io_install(at_object id) {
  aggregate_object *a = aggregate_for(id);
  if (!a || fails("install-io")) return NULL;
  if (a->io) misuse("a second callback on one device");
  at_io *io = calloc(1, sizeof *io);
  if (!io) return NULL;
  io->aggregate = (int)(a - aggregates);
  a->io = io;
  live_ios++;
  return io;
}

int plat_io_start(at_io *io) {
  if (!io) misuse("starting no callback");
  if (fails("start-io")) return -1;
  io->running = 1;
  io->frame_debt = 0;
  /* The first buffer is handed over once it has filled. */
  io->next_callback_us = now_us + period_us;
  trace("io started");
  return 0;
}

void plat_io_stop(at_io *io) {
  if (!io) misuse("stopping no callback");
  io->running = 0;
  trace("io stopped");
}

void plat_io_remove(at_io *io) {
  if (!io) misuse("removing no callback");
  if (io->running) misuse("callback removed while the device runs");
  aggregates[io->aggregate].io = NULL;
  live_ios--;
  free(io);
}

static at_io *running_io(void) {
  for (int i = 0; i < MAX_OBJECTS; i++)
    if (aggregates[i].live && aggregates[i].io && aggregates[i].io->running && aggregates[i].delivers) return aggregates[i].io;
  return NULL;
}

static void deliver(at_io *io) {
  aggregate_object *a = &aggregates[io->aggregate];
  device *d = &devices[a->main_device];
  uint32_t channels = taps[a->tap].stereo ? 2 : 1;
  int64_t buffer_start = io->next_callback_us - period_us;
  flush_seconds(buffer_start / 1000000);

  io->frame_debt += d->rate * (double)period_us / 1e6;
  uint32_t frames = io->frame_debt > 0 ? (uint32_t)floor(io->frame_debt) : 0;
  io->frame_debt -= frames;
  size_t sample_bytes = d->int16 ? 2 : 4;
  unsigned char *data = calloc((size_t)frames * channels + 1, sample_bytes);
  if (!data) return;
  for (uint32_t f = 0; f < frames; f++) {
    double v = d->tone > 0 ? TONE_AMPLITUDE * sin(d->phase) : 0;
    d->phase = fmod(d->phase + 2 * PI * d->tone / d->rate, 2 * PI);
    for (uint32_t ch = 0; ch < channels; ch++) {
      size_t index = d->interleaved ? (size_t)f * channels + ch : (size_t)ch * frames + f;
      if (d->int16) ((int16_t *)data)[index] = (int16_t)lround(v * 32767);
      else ((float *)data)[index] = (float)v;
    }
  }
  at_buffer_list list;
  memset(&list, 0, sizeof list);
  list.count = d->interleaved ? 1 : channels;
  for (uint32_t b = 0; b < list.count; b++) {
    list.buffers[b].channels = d->interleaved ? channels : 1;
    list.buffers[b].byte_size = (uint32_t)(frames * sample_bytes * (d->interleaved ? channels : 1));
    list.buffers[b].data = data + (size_t)b * frames * sample_bytes;
  }
  io->next_callback_us += period_us;
  at_core_input(&list, (double)now_us / 1e6);
  free(data);
}

void plat_pcm_written(size_t bytes) {
  second_bytes += bytes;
}

/* ---------------------------------------------------------------------------------------- events */

static void apply_event(const jv *event) {
  const jv *fail = jv_get(event, "fail");
  if (fail) set_failing(fail);
  double number;
  const jv *target = jv_get(event, "device");
  int index = target ? device_index(jv_str(target)) : default_output;
  if (index >= 0) {
    if (jv_num(jv_get(event, "rate"), &number)) devices[index].rate = number;
    if (jv_num(jv_get(event, "declaredRate"), &number)) devices[index].declared_rate = number;
  }
  const jv *output = jv_get(event, "defaultOutput");
  if (output) {
    default_output = device_index(jv_str(output));
    trace("default output -> %s", default_output >= 0 ? devices[default_output].uid : "none");
    if (watching_output) at_core_default_output_changed();
  }
}

int plat_watch_default_output(void) {
  if (fails("listener")) return -1;
  watching_output = 1;
  return 0;
}

int plat_watch_stdin(void) {
  watching_stdin = 1;
  return 0;
}

static void check_stdin(int timeout_ms) {
  struct pollfd fd = {STDIN_FILENO, POLLIN, 0};
  if (poll(&fd, 1, timeout_ms) > 0 && (fd.revents & (POLLIN | POLLHUP | POLLERR | POLLNVAL))) at_core_stdin_readable();
}

void plat_run(void) {
  for (;;) {
    if (watching_stdin) check_stdin(0);
    at_io *io = running_io();
    int64_t next_callback = io ? io->next_callback_us : INT64_MAX;
    int64_t next_change = next_event < event_count ? events[next_event].at_us : INT64_MAX;
    int64_t next = next_callback < next_change ? next_callback : next_change;
    if (next == INT64_MAX || next > end_us) break;
    now_us = next;
    /* A buffer that fills at the moment of a change is still handed over. */
    if (next_callback <= next_change) deliver(io);
    else apply_event(events[next_event++].event);
  }
  now_us = end_us;
  flush_seconds((end_us + 999999) / 1000000);
  trace("idle at %.3f s", (double)end_us / 1e6);
  for (;;) {
    if (watching_stdin) check_stdin(-1);
    else pause();
  }
}
