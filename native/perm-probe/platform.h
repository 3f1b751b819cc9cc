/* What perm-probe asks of the system. The macOS backend answers from the privacy database's preflight
 * and the accessibility trust; the stand-in backend answers from a fixture file. */
#ifndef PERM_PROBE_PLATFORM_H
#define PERM_PROBE_PLATFORM_H

#include <stddef.h>

/* Once, before anything else. */
void plat_init(void);
/* 1 when the system's preflight for privacy grants could be loaded. */
int plat_load_preflight(void);
/* The preflight's raw answer for one service; only called after plat_load_preflight answered 1. */
long plat_preflight(const char *service);
/* 1 when this process is trusted for accessibility. */
int plat_accessibility_trusted(void);
/* The allocator behind the output record. */
void *plat_realloc(void *block, size_t size);

#endif
