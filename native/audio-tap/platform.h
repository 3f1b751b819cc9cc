/* What audio-tap asks of the system: the default output device, a process tap and a private aggregate
 * device around it, the device's input stream format, a format converter, the device's input callback,
 * and notice of changes of the default output device. The macOS backend does this with Core Audio; the
 * stand-in backend simulates a device on simulated time. Every call reports failure instead of throwing,
 * and the core decides what a failure means. */
#ifndef AUDIO_TAP_PLATFORM_H
#define AUDIO_TAP_PLATFORM_H

#include <stddef.h>
#include <stdint.h>

/* An audio object (device, tap); 0 is none. */
typedef uint32_t at_object;

/* A stream format, field for field the system's own description of linear PCM. */
typedef struct {
  double sample_rate;
  uint32_t format_id;
  uint32_t format_flags;
  uint32_t bytes_per_packet;
  uint32_t frames_per_packet;
  uint32_t bytes_per_frame;
  uint32_t channels_per_frame;
  uint32_t bits_per_channel;
} at_format;

#define AT_FORMAT_LINEAR_PCM 0x6C70636Du /* 'lpcm' */
#define AT_FLAG_FLOAT 0x1u
#define AT_FLAG_SIGNED_INTEGER 0x4u
#define AT_FLAG_PACKED 0x8u
#define AT_FLAG_NON_INTERLEAVED 0x20u

/* One delivery of audio: one buffer for interleaved formats, one per channel otherwise. */
#define AT_MAX_BUFFERS 64
typedef struct {
  uint32_t channels;
  uint32_t byte_size;
  void *data;
} at_buffer;

typedef struct {
  uint32_t count;
  at_buffer buffers[AT_MAX_BUFFERS];
} at_buffer_list;

typedef struct {
  const char *name;
  int stereo;          /* 1: a stereo mixdown, 0: mono */
  int whole_system;    /* 1: every process's output, less the excluded ones */
  size_t excluded_count;
  int private_tap;     /* visible to this process only */
} at_tap_description;

typedef struct {
  const char *name;
  const char *uid;
  const char *main_subdevice_uid;
  const char *const *subdevice_uids;
  size_t subdevice_count;
  int private_device;
  int stacked;
  int tap_auto_start;
  const char *tap_uid;
  int tap_drift_compensation;
} at_aggregate_description;

typedef struct at_converter at_converter;
typedef struct at_io at_io;

/* ---------------------------------------------------------------- the core, called by the platform */

/* The input callback, on the audio system's thread; host_seconds is the host clock at the callback. */
void at_core_input(const at_buffer_list *input, double host_seconds);
/* On the main queue, for each change of the system's default output device. */
void at_core_default_output_changed(void);
/* On the main queue, whenever standard input can be read (or has ended). */
void at_core_stdin_readable(void);

/* ---------------------------------------------------------------- the platform, called by the core */

void plat_init(void);
int plat_os_at_least(int major, int minor);
/* The default output device, or 0 when there is none. */
at_object plat_default_output_device(void);
/* 0 on success; text is copied into buf (cut to size). */
int plat_device_uid(at_object device, char *buf, size_t size);
int plat_device_name(at_object device, char *buf, size_t size);

int plat_create_tap(const at_tap_description *description, at_object *tap, char *tap_uid, size_t uid_size);
void plat_destroy_tap(at_object tap);
int plat_create_aggregate(const at_aggregate_description *description, at_object *device);
void plat_destroy_aggregate(at_object device);
/* The device's input stream format. */
int plat_input_format(at_object device, at_format *format);

at_converter *plat_converter_new(const at_format *from, const at_format *to);
/* Converts frames of input (offered once) into at most capacity frames of output; 0 when the
 * conversion reports no error, with the frames produced in *produced. */
int plat_convert(at_converter *converter, const at_buffer_list *input, uint32_t frames, void *output, uint32_t capacity, uint32_t *produced);
void plat_converter_free(at_converter *converter);

/* Installs the input callback (at_core_input) on the device. */
at_io *plat_io_install(at_object device);
int plat_io_start(at_io *io);
void plat_io_stop(at_io *io);
void plat_io_remove(at_io *io);

/* Calls at_core_default_output_changed on every change; 0 on success. */
int plat_watch_default_output(void);
/* Calls at_core_stdin_readable when standard input is readable; 0 on success. */
int plat_watch_stdin(void);
/* Runs the main queue; never returns. */
void plat_run(void);
/* Told of every block of PCM the core wrote to standard output. */
void plat_pcm_written(size_t bytes);

#endif
