/* audio-tap: captures everything the system plays through a process tap wrapped in a private aggregate
 * device, converts it to 16 kHz mono signed 16-bit PCM and writes it to standard output without end.
 *
 * Standard output carries the PCM stream and nothing else; messages go to standard error, one line each,
 * beginning with "[audio-tap] ". The program ends with 0 when its standard input ends (so that it never
 * outlives the app that reads it) or on a termination or interrupt signal, and with 1 when the first
 * capture set-up cannot be built.
 *
 * The rate a device declares is not trusted: some devices (a headset switching between its music and
 * call profiles, for one) deliver frames at another rate than their stream format says, which would play
 * the recording too fast or too slow. The frames are counted against the host clock instead, and the
 * converter is re-made at the standard rate that the device really runs at, while the tap and the
 * aggregate device stay up, so the stream has no hole. */
#include <errno.h>
#include <math.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "platform.h"

#define TARGET_RATE 16000
#define RATE_WINDOW_S 2.0
/* A measured rate this close to the declared one is the declared one, give or take the clock. */
#define DECLARED_TOLERANCE 0.10
/* A measured rate this far from every standard rate is a window that straddled a change of rate. */
#define STANDARD_TOLERANCE 0.05
#define STDIN_READ_BYTES 256
/* Output room beyond the exact frame count, for the converter's rounding. */
#define OUTPUT_SLACK_FRAMES 16
/* Deliveries are converted in pieces of at most this many frames, so the buffers are sized once per
 * set-up and never on the audio thread. */
#define PIECE_FRAMES 4096
#define OUTPUT_FRAMES 16384

#define TAP_NAME "Orvel system audio"
#define AGGREGATE_NAME "Orvel System Audio"
#define AGGREGATE_UID_PREFIX "sh.orvel.systemaudio."

static const int STANDARD_RATES[] = {8000, 16000, 22050, 24000, 32000, 44100, 48000, 96000};

static const at_format TARGET_FORMAT = {
    TARGET_RATE, AT_FORMAT_LINEAR_PCM, AT_FLAG_SIGNED_INTEGER | AT_FLAG_PACKED, 2, 1, 2, 1, 16,
};

typedef struct {
  int built;
  at_object tap;
  at_object device;
  at_io *io;
  int io_started;
  at_converter *converter;
  at_format format;
  /* The rate measurement window. */
  int window_open;
  uint64_t window_frames;
  double window_start;
  /* The copy of one piece of a delivery, in the input format, and the converted output. */
  unsigned char *copy;
  at_buffer_list copy_list;
  uint32_t buffer_count;
  uint32_t piece_frames;
  int16_t *output;
} capture;

static capture current;

/* ------------------------------------------------------------------------------------------ output */

static void log_line(const char *format, ...) {
  char line[1024];
  int prefix = snprintf(line, sizeof line, "[audio-tap] ");
  va_list args;
  va_start(args, format);
  int body = vsnprintf(line + prefix, sizeof line - (size_t)prefix - 1, format, args);
  va_end(args);
  size_t length = (size_t)prefix + (body < 0 ? 0 : (size_t)body);
  if (length > sizeof line - 2) length = sizeof line - 2;
  /* One message, one line, whatever a device name holds. */
  for (size_t i = (size_t)prefix; i < length; i++)
    if ((unsigned char)line[i] < 0x20) line[i] = ' ';
  line[length++] = '\n';
  /* A single write keeps lines whole when the audio thread and the main queue both log. */
  ssize_t ignored = write(STDERR_FILENO, line, length);
  (void)ignored;
}

static void write_pcm(const void *data, size_t length) {
  const unsigned char *p = data;
  size_t written = 0;
  while (written < length) {
    ssize_t n = write(STDOUT_FILENO, p + written, length - written);
    if (n < 0 && errno == EINTR) continue;
    /* A reader that went away also closes our standard input, which ends the program. */
    if (n <= 0) break;
    written += (size_t)n;
  }
  if (written) plat_pcm_written(written);
}

/* ---------------------------------------------------------------------------------------- set-ups */

static int format_usable(const at_format *format) {
  if (!isfinite(format->sample_rate) || format->sample_rate < 1 || format->sample_rate > 1000000) return 0;
  if (format->channels_per_frame == 0 || format->bytes_per_frame == 0 || format->bytes_per_frame > 4096) return 0;
  if ((format->format_flags & AT_FLAG_NON_INTERLEAVED) && format->channels_per_frame > AT_MAX_BUFFERS) return 0;
  return 1;
}

/* The largest piece whose converted output still fits the output buffer at this rate. */
static uint32_t piece_frames_for(double rate) {
  double fit = floor((double)(OUTPUT_FRAMES - OUTPUT_SLACK_FRAMES) * rate / TARGET_RATE);
  if (fit < 1) return 1;
  return fit < PIECE_FRAMES ? (uint32_t)fit : PIECE_FRAMES;
}

static int allocate_buffers(capture *c) {
  int planar = (c->format.format_flags & AT_FLAG_NON_INTERLEAVED) != 0;
  c->buffer_count = planar ? c->format.channels_per_frame : 1;
  size_t buffer_bytes = (size_t)PIECE_FRAMES * c->format.bytes_per_frame;
  c->copy = calloc(c->buffer_count, buffer_bytes);
  c->output = calloc(OUTPUT_FRAMES, sizeof *c->output);
  if (!c->copy || !c->output) return 0;
  c->copy_list.count = c->buffer_count;
  for (uint32_t i = 0; i < c->buffer_count; i++) {
    c->copy_list.buffers[i].channels = planar ? 1 : c->format.channels_per_frame;
    c->copy_list.buffers[i].data = c->copy + i * buffer_bytes;
    c->copy_list.buffers[i].byte_size = 0;
  }
  c->piece_frames = piece_frames_for(c->format.sample_rate);
  return 1;
}

static void teardown(capture *c) {
  if (c->io) {
    if (c->io_started) plat_io_stop(c->io);
    plat_io_remove(c->io);
  }
  if (c->device) plat_destroy_aggregate(c->device);
  if (c->tap) plat_destroy_tap(c->tap);
  if (c->converter) plat_converter_free(c->converter);
  free(c->copy);
  free(c->output);
  /* Also resets the measurement window. */
  memset(c, 0, sizeof *c);
}

static int build(capture *c) {
  memset(c, 0, sizeof *c);
  char output_uid[512];
  char output_name[512];
  at_object output = plat_default_output_device();
  if (output == 0 || plat_device_uid(output, output_uid, sizeof output_uid) != 0 || !*output_uid) {
    log_line("no default output device");
    return 0;
  }
  if (plat_device_name(output, output_name, sizeof output_name) != 0 || !*output_name) snprintf(output_name, sizeof output_name, "?");
  if (!plat_os_at_least(14, 2)) {
    log_line("needs macOS 14.2+");
    return 0;
  }

  at_tap_description tap = {TAP_NAME, 1, 1, 0, 1};
  char tap_uid[256] = "";
  if (plat_create_tap(&tap, &c->tap, tap_uid, sizeof tap_uid) != 0 || c->tap == 0) {
    c->tap = 0;
    log_line("CreateProcessTap failed");
    return 0;
  }

  /* The real output device is the main sub-device, not the tap: an aggregate whose main sub-device is
   * the tap and that has no sub-devices delivers no audio at all. */
  char aggregate_uid[64];
  snprintf(aggregate_uid, sizeof aggregate_uid, "%s%ld", AGGREGATE_UID_PREFIX, (long)getpid());
  const char *subdevices[] = {output_uid};
  at_aggregate_description aggregate = {
      AGGREGATE_NAME, aggregate_uid, output_uid, subdevices, 1, 1, 0, 1, tap_uid, 1,
  };
  if (plat_create_aggregate(&aggregate, &c->device) != 0 || c->device == 0) {
    c->device = 0;
    log_line("CreateAggregateDevice failed");
    teardown(c);
    return 0;
  }

  if (plat_input_format(c->device, &c->format) != 0 || !format_usable(&c->format)) {
    log_line("could not read the tap's stream format");
    teardown(c);
    return 0;
  }
  c->converter = plat_converter_new(&c->format, &TARGET_FORMAT);
  if (!c->converter) {
    log_line("could not make the converter from %.0f Hz", c->format.sample_rate);
    teardown(c);
    return 0;
  }
  if (!allocate_buffers(c)) {
    log_line("out of memory");
    teardown(c);
    return 0;
  }
  log_line("capturing via %s — %.0f Hz, %u ch", output_name, c->format.sample_rate, c->format.channels_per_frame);

  /* Marked built before the device starts: its first callback may come at once. */
  c->built = 1;
  c->io = plat_io_install(c->device);
  if (!c->io || plat_io_start(c->io) != 0) {
    log_line("could not start the IOProc");
    teardown(c);
    return 0;
  }
  c->io_started = 1;
  return 1;
}

/* ------------------------------------------------------------------------------------- rate check */

static int nearest_standard_rate(double rate) {
  int best = STANDARD_RATES[0];
  for (size_t i = 1; i < sizeof STANDARD_RATES / sizeof STANDARD_RATES[0]; i++)
    if (fabs(rate - STANDARD_RATES[i]) < fabs(rate - best)) best = STANDARD_RATES[i];
  return best;
}

static void check_rate(capture *c, uint32_t frames, double now) {
  if (!c->window_open || now < c->window_start) {
    c->window_open = 1;
    c->window_start = now;
    c->window_frames = 0;
    return;
  }
  c->window_frames += frames;
  double elapsed = now - c->window_start;
  /* A nanosecond of slack: differences of host-clock seconds in floating point can land a hair short of a
   * window that has fully passed. */
  if (elapsed + 1e-9 < RATE_WINDOW_S) return;
  double measured = (double)c->window_frames / elapsed;
  c->window_start = now;
  c->window_frames = 0;

  double declared = c->format.sample_rate;
  if (fabs(measured - declared) <= DECLARED_TOLERANCE * declared) return;
  int standard = nearest_standard_rate(measured);
  if (standard == declared) return;
  if (fabs(measured - standard) >= STANDARD_TOLERANCE * standard) {
    log_line("ignoring %.0f Hz — no device runs at that, re-measuring", measured);
    return;
  }
  at_format corrected = c->format;
  corrected.sample_rate = standard;
  at_converter *converter = plat_converter_new(&corrected, &TARGET_FORMAT);
  if (!converter) {
    log_line("could not re-make the converter at %d Hz", standard);
    return;
  }
  log_line("input is really %.0f Hz, not %.0f — converting from %d Hz", measured, declared, standard);
  at_converter *previous = c->converter;
  c->converter = converter;
  c->format = corrected;
  c->piece_frames = piece_frames_for(corrected.sample_rate);
  plat_converter_free(previous);
}

/* --------------------------------------------------------------------------------- input callback */

/* Copies frames [offset, offset + count) of the delivery into the set-up's buffer of the input format;
 * whatever the delivery lacks (fewer buffers, shorter ones) is silence. */
static void copy_piece(capture *c, const at_buffer_list *input, uint32_t offset, uint32_t count) {
  size_t frame_bytes = c->format.bytes_per_frame;
  size_t wanted = (size_t)count * frame_bytes;
  size_t from = (size_t)offset * frame_bytes;
  for (uint32_t i = 0; i < c->buffer_count; i++) {
    at_buffer *target = &c->copy_list.buffers[i];
    size_t available = 0;
    const unsigned char *source = NULL;
    if (i < input->count && input->buffers[i].data && input->buffers[i].byte_size > from) {
      source = (const unsigned char *)input->buffers[i].data + from;
      available = input->buffers[i].byte_size - from;
    }
    size_t taken = available < wanted ? available : wanted;
    if (taken) memcpy(target->data, source, taken);
    if (taken < wanted) memset((unsigned char *)target->data + taken, 0, wanted - taken);
    target->byte_size = (uint32_t)wanted;
  }
}

void at_core_input(const at_buffer_list *input, double host_seconds) {
  capture *c = &current;
  if (!c->built || !input || input->count == 0) return;
  uint32_t frames = input->buffers[0].byte_size / c->format.bytes_per_frame;
  if (frames == 0) return;
  check_rate(c, frames, host_seconds);
  for (uint32_t offset = 0; offset < frames;) {
    uint32_t count = frames - offset < c->piece_frames ? frames - offset : c->piece_frames;
    copy_piece(c, input, offset, count);
    double room = floor((double)count * TARGET_RATE / c->format.sample_rate) + OUTPUT_SLACK_FRAMES;
    uint32_t capacity = room < OUTPUT_FRAMES ? (uint32_t)room : OUTPUT_FRAMES;
    uint32_t produced = 0;
    if (plat_convert(c->converter, &c->copy_list, count, c->output, capacity, &produced) == 0 && produced > 0) {
      if (produced > capacity) produced = capacity;
      write_pcm(c->output, (size_t)produced * sizeof *c->output);
    }
    offset += count;
  }
}

/* ------------------------------------------------------------------------------- main-queue events */

void at_core_default_output_changed(void) {
  log_line("default output device changed — rebuilding the tap");
  teardown(&current);
  /* Without a set-up nothing is written until the next change or the end. */
  if (!build(&current)) log_line("rebuild failed");
}

void at_core_stdin_readable(void) {
  char buffer[STDIN_READ_BYTES];
  ssize_t n = read(STDIN_FILENO, buffer, sizeof buffer);
  if (n > 0) return;
  if (n < 0 && (errno == EINTR || errno == EAGAIN || errno == EWOULDBLOCK)) return;
  /* The reader is gone: no orphaned program may keep capturing. */
  teardown(&current);
  exit(0);
}

static void on_signal(int signal_number) {
  (void)signal_number;
  _exit(0);
}

int main(void) {
  struct sigaction action;
  memset(&action, 0, sizeof action);
  action.sa_handler = on_signal;
  sigemptyset(&action.sa_mask);
  sigaction(SIGTERM, &action, NULL);
  sigaction(SIGINT, &action, NULL);
  /* A closed pipe is a failed write, not a death by signal; the end of standard input follows. */
  signal(SIGPIPE, SIG_IGN);

  plat_init();
  if (!build(&current)) {
    log_line("failed to start");
    return 1;
  }
  if (plat_watch_default_output() != 0) log_line("could not watch the default output device");
  if (plat_watch_stdin() != 0) log_line("could not watch standard input");
  plat_run();
  return 0;
}
