/* What mic-probe asks of the system: the audio system's process objects and default input device, the
 * running applications' names and the window server's window list. Every read can fail; the core treats
 * a failed read as an absent value. Texts are handed over as heap UTF-8 that the core frees. */
#ifndef MIC_PROBE_PLATFORM_H
#define MIC_PROBE_PLATFORM_H

#include <stddef.h>
#include <stdint.h>

void plat_init(void);

/* 1 when the system offers per-process audio objects (macOS 14 and later). */
int plat_process_objects_supported(void);
/* The audio process objects in the system's order; 0 on success, with *ids heap memory to free. */
int plat_process_objects(uint32_t **ids, size_t *count);
int plat_process_running_input(uint32_t object, uint32_t *value);
int plat_process_pid(uint32_t object, int32_t *pid);
/* NULL when the audio system reports none. */
char *plat_process_bundle_id(uint32_t object);
/* The localised name of the running application with that process id, or NULL. */
char *plat_app_name(int32_t pid);

/* 0 when there is no default input device (or it cannot be read). */
uint32_t plat_default_input_device(void);
int plat_device_running_somewhere(uint32_t device, uint32_t *value);

/* The window server's information about all windows, in its order; NULL when unavailable. */
typedef struct plat_windows plat_windows;
plat_windows *plat_window_list(void);
size_t plat_window_count(const plat_windows *list);
int plat_window_layer(const plat_windows *list, size_t index, long *layer);
/* NULL unless the window's name is a string. */
char *plat_window_name(const plat_windows *list, size_t index);
char *plat_window_owner(const plat_windows *list, size_t index);
void plat_window_list_free(plat_windows *list);

/* The allocator behind the output object. */
void *plat_realloc(void *block, size_t size);

#endif
