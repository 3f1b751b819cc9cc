// macOS backend for audio-tap: Core Audio's process tap (macOS 14.2 and later), a private aggregate
// device around it, the device's input callback, AudioToolbox's converter, and the main dispatch queue for
// the default-output listener and the standard-input watch. Thin on purpose: the set-up order, the rate
// check, the rebuild and every message live in main.c, where the stand-in backend runs them on any
// machine.
#import <AudioToolbox/AudioToolbox.h>
#import <CoreAudio/AudioHardwareTapping.h>
#import <CoreAudio/CATapDescription.h>
#import <CoreAudio/CoreAudio.h>
#import <Foundation/Foundation.h>
#include <dispatch/dispatch.h>
#include <mach/mach_time.h>
#include <stdlib.h>
#include <unistd.h>

#include "platform.h"

// The main element is 0 on every system; its newer name does not exist before macOS 12.
static const AudioObjectPropertyElement ELEMENT_MAIN = 0;
// What the converter's input callback answers once its one offer of input has been taken.
static const OSStatus NO_MORE_INPUT = 'nmin';

struct at_converter {
  AudioConverterRef ref;
};

struct at_io {
  AudioObjectID device;
  AudioDeviceIOProcID proc;
};

static mach_timebase_info_data_t timebase;
static dispatch_source_t stdin_source;

void plat_init(void) {
  mach_timebase_info(&timebase);
}

int plat_os_at_least(int major, int minor) {
  NSOperatingSystemVersion version = {major, minor, 0};
  return [[NSProcessInfo processInfo] isOperatingSystemAtLeastVersion:version] ? 1 : 0;
}

static AudioObjectPropertyAddress global_address(AudioObjectPropertySelector selector) {
  AudioObjectPropertyAddress address = {selector, kAudioObjectPropertyScopeGlobal, ELEMENT_MAIN};
  return address;
}

at_object plat_default_output_device(void) {
  AudioObjectPropertyAddress address = global_address(kAudioHardwarePropertyDefaultOutputDevice);
  AudioObjectID device = kAudioObjectUnknown;
  UInt32 size = sizeof device;
  if (AudioObjectGetPropertyData(kAudioObjectSystemObject, &address, 0, NULL, &size, &device) != noErr) return 0;
  return device;
}

static int string_property(AudioObjectID object, AudioObjectPropertySelector selector, char *buf, size_t size) {
  AudioObjectPropertyAddress address = global_address(selector);
  CFStringRef text = NULL;
  UInt32 length = sizeof text;
  if (AudioObjectGetPropertyData(object, &address, 0, NULL, &length, &text) != noErr || !text) return -1;
  Boolean ok = CFStringGetCString(text, buf, (CFIndex)size, kCFStringEncodingUTF8);
  CFRelease(text);
  return ok ? 0 : -1;
}

int plat_device_uid(at_object device, char *buf, size_t size) {
  return string_property(device, kAudioDevicePropertyDeviceUID, buf, size);
}

int plat_device_name(at_object device, char *buf, size_t size) {
  return string_property(device, kAudioObjectPropertyName, buf, size);
}

int plat_create_tap(const at_tap_description *description, at_object *tap, char *tap_uid, size_t uid_size) {
  if (@available(macOS 14.2, *)) {
    if (!description->whole_system || description->excluded_count != 0) return -1;
    @autoreleasepool {
      CATapDescription *tap_description = description->stereo ? [[CATapDescription alloc] initStereoGlobalTapButExcludeProcesses:@[]]
                                                              : [[CATapDescription alloc] initMonoGlobalTapButExcludeProcesses:@[]];
      tap_description.name = [NSString stringWithUTF8String:description->name];
      tap_description.privateTap = description->private_tap ? YES : NO;
      tap_description.muteBehavior = CATapUnmuted;
      AudioObjectID created = kAudioObjectUnknown;
      if (AudioHardwareCreateProcessTap(tap_description, &created) != noErr || created == kAudioObjectUnknown) return -1;
      if (![tap_description.UUID.UUIDString getCString:tap_uid maxLength:uid_size encoding:NSUTF8StringEncoding]) {
        AudioHardwareDestroyProcessTap(created);
        return -1;
      }
      *tap = created;
      return 0;
    }
  }
  return -1;
}

void plat_destroy_tap(at_object tap) {
  if (@available(macOS 14.2, *)) AudioHardwareDestroyProcessTap(tap);
}

int plat_create_aggregate(const at_aggregate_description *d, at_object *device) {
  if (@available(macOS 14.2, *)) {
    @autoreleasepool {
      NSMutableArray *subdevices = [NSMutableArray array];
      for (size_t i = 0; i < d->subdevice_count; i++)
        [subdevices addObject:@{@kAudioSubDeviceUIDKey : [NSString stringWithUTF8String:d->subdevice_uids[i]]}];
      NSDictionary *description = @{
        @kAudioAggregateDeviceNameKey : [NSString stringWithUTF8String:d->name],
        @kAudioAggregateDeviceUIDKey : [NSString stringWithUTF8String:d->uid],
        @kAudioAggregateDeviceMainSubDeviceKey : [NSString stringWithUTF8String:d->main_subdevice_uid],
        @kAudioAggregateDeviceIsPrivateKey : @(d->private_device ? YES : NO),
        @kAudioAggregateDeviceIsStackedKey : @(d->stacked ? YES : NO),
        @kAudioAggregateDeviceTapAutoStartKey : @(d->tap_auto_start ? YES : NO),
        @kAudioAggregateDeviceSubDeviceListKey : subdevices,
        @kAudioAggregateDeviceTapListKey : @[ @{
          @kAudioSubTapUIDKey : [NSString stringWithUTF8String:d->tap_uid],
          @kAudioSubTapDriftCompensationKey : @(d->tap_drift_compensation ? YES : NO),
        } ],
      };
      AudioObjectID created = kAudioObjectUnknown;
      if (AudioHardwareCreateAggregateDevice((__bridge CFDictionaryRef)description, &created) != noErr || created == kAudioObjectUnknown) return -1;
      *device = created;
      return 0;
    }
  }
  return -1;
}

void plat_destroy_aggregate(at_object device) {
  AudioHardwareDestroyAggregateDevice(device);
}

int plat_input_format(at_object device, at_format *format) {
  AudioObjectPropertyAddress address = {kAudioDevicePropertyStreamFormat, kAudioObjectPropertyScopeInput, ELEMENT_MAIN};
  AudioStreamBasicDescription asbd;
  UInt32 size = sizeof asbd;
  if (AudioObjectGetPropertyData(device, &address, 0, NULL, &size, &asbd) != noErr || size != sizeof asbd) return -1;
  format->sample_rate = asbd.mSampleRate;
  format->format_id = asbd.mFormatID;
  format->format_flags = asbd.mFormatFlags;
  format->bytes_per_packet = asbd.mBytesPerPacket;
  format->frames_per_packet = asbd.mFramesPerPacket;
  format->bytes_per_frame = asbd.mBytesPerFrame;
  format->channels_per_frame = asbd.mChannelsPerFrame;
  format->bits_per_channel = asbd.mBitsPerChannel;
  return 0;
}

static AudioStreamBasicDescription to_asbd(const at_format *format) {
  AudioStreamBasicDescription asbd = {0};
  asbd.mSampleRate = format->sample_rate;
  asbd.mFormatID = format->format_id;
  asbd.mFormatFlags = format->format_flags;
  asbd.mBytesPerPacket = format->bytes_per_packet;
  asbd.mFramesPerPacket = format->frames_per_packet;
  asbd.mBytesPerFrame = format->bytes_per_frame;
  asbd.mChannelsPerFrame = format->channels_per_frame;
  asbd.mBitsPerChannel = format->bits_per_channel;
  return asbd;
}

at_converter *plat_converter_new(const at_format *from, const at_format *to) {
  AudioStreamBasicDescription source = to_asbd(from);
  AudioStreamBasicDescription target = to_asbd(to);
  at_converter *converter = calloc(1, sizeof *converter);
  if (!converter) return NULL;
  if (AudioConverterNew(&source, &target, &converter->ref) != noErr) {
    free(converter);
    return NULL;
  }
  return converter;
}

typedef struct {
  const at_buffer_list *input;
  uint32_t frames;
  int offered;
} converter_feed;

// Offers the delivery exactly once; the converter keeps what it cannot use yet for the next call.
static OSStatus feed_converter(AudioConverterRef converter, UInt32 *packets, AudioBufferList *data, AudioStreamPacketDescription **descriptions,
                               void *context) {
  (void)converter;
  (void)descriptions;
  converter_feed *feed = context;
  if (feed->offered) {
    *packets = 0;
    return NO_MORE_INPUT;
  }
  feed->offered = 1;
  UInt32 count = data->mNumberBuffers < feed->input->count ? data->mNumberBuffers : feed->input->count;
  for (UInt32 i = 0; i < count; i++) {
    data->mBuffers[i].mNumberChannels = feed->input->buffers[i].channels;
    data->mBuffers[i].mDataByteSize = feed->input->buffers[i].byte_size;
    data->mBuffers[i].mData = feed->input->buffers[i].data;
  }
  *packets = feed->frames;
  return noErr;
}

int plat_convert(at_converter *converter, const at_buffer_list *input, uint32_t frames, void *output, uint32_t capacity, uint32_t *produced) {
  converter_feed feed = {input, frames, 0};
  AudioBufferList out;
  out.mNumberBuffers = 1;
  out.mBuffers[0].mNumberChannels = 1;
  out.mBuffers[0].mDataByteSize = capacity * 2;
  out.mBuffers[0].mData = output;
  UInt32 packets = capacity;
  OSStatus status = AudioConverterFillComplexBuffer(converter->ref, feed_converter, &feed, &packets, &out, NULL);
  if (status != noErr && status != NO_MORE_INPUT) return -1;
  *produced = packets;
  return 0;
}

void plat_converter_free(at_converter *converter) {
  if (!converter) return;
  AudioConverterDispose(converter->ref);
  free(converter);
}

static double host_seconds(const AudioTimeStamp *now) {
  uint64_t ticks = now && (now->mFlags & kAudioTimeStampHostTimeValid) ? now->mHostTime : mach_absolute_time();
  return (double)ticks * timebase.numer / timebase.denom / 1e9;
}

at_io *plat_io_install(at_object device) {
  at_io *io = calloc(1, sizeof *io);
  if (!io) return NULL;
  io->device = device;
  // A NULL queue runs the block on the device's own real-time thread.
  OSStatus status = AudioDeviceCreateIOProcIDWithBlock(&io->proc, device, NULL,
                                                       ^(const AudioTimeStamp *now, const AudioBufferList *input, const AudioTimeStamp *input_time,
                                                         AudioBufferList *output, const AudioTimeStamp *output_time) {
                                                         (void)input_time;
                                                         (void)output;
                                                         (void)output_time;
                                                         if (!input) return;
                                                         at_buffer_list list;
                                                         list.count = input->mNumberBuffers < AT_MAX_BUFFERS ? input->mNumberBuffers : AT_MAX_BUFFERS;
                                                         for (UInt32 i = 0; i < list.count; i++) {
                                                           list.buffers[i].channels = input->mBuffers[i].mNumberChannels;
                                                           list.buffers[i].byte_size = input->mBuffers[i].mDataByteSize;
                                                           list.buffers[i].data = input->mBuffers[i].mData;
                                                         }
                                                         at_core_input(&list, host_seconds(now));
                                                       });
  if (status != noErr || !io->proc) {
    free(io);
    return NULL;
  }
  return io;
}

int plat_io_start(at_io *io) {
  return AudioDeviceStart(io->device, io->proc) == noErr ? 0 : -1;
}

void plat_io_stop(at_io *io) {
  AudioDeviceStop(io->device, io->proc);
}

void plat_io_remove(at_io *io) {
  AudioDeviceDestroyIOProcID(io->device, io->proc);
  free(io);
}

int plat_watch_default_output(void) {
  AudioObjectPropertyAddress address = global_address(kAudioHardwarePropertyDefaultOutputDevice);
  OSStatus status = AudioObjectAddPropertyListenerBlock(kAudioObjectSystemObject, &address, dispatch_get_main_queue(),
                                                        ^(UInt32 count, const AudioObjectPropertyAddress *addresses) {
                                                          (void)count;
                                                          (void)addresses;
                                                          at_core_default_output_changed();
                                                        });
  return status == noErr ? 0 : -1;
}

int plat_watch_stdin(void) {
  stdin_source = dispatch_source_create(DISPATCH_SOURCE_TYPE_READ, STDIN_FILENO, 0, dispatch_get_main_queue());
  if (!stdin_source) return -1;
  dispatch_source_set_event_handler(stdin_source, ^{
    at_core_stdin_readable();
  });
  dispatch_resume(stdin_source);
  return 0;
}

void plat_run(void) {
  dispatch_main();
}

void plat_pcm_written(size_t bytes) {
  (void)bytes;
}
