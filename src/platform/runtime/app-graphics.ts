// The app's graphics and process figures: the browser's feature status (its own report once
// it has given one) and the metrics of this process and the browser's.
import { browserMetrics } from './os/process-metrics';

const GPU_FEATURES_ENABLED: Electron.GPUFeatureStatus = {
  '2d_canvas': 'enabled',
  flash_3d: 'enabled',
  flash_stage3d: 'enabled',
  flash_stage3d_baseline: 'enabled',
  gpu_compositing: 'enabled',
  multiple_raster_threads: 'enabled_on',
  native_gpu_memory_buffers: 'disabled_software',
  rasterization: 'enabled',
  video_decode: 'enabled',
  video_encode: 'enabled',
  vpx_decode: 'enabled',
  webgl: 'enabled',
  webgl2: 'enabled',
};

const GPU_FEATURES_SOFTWARE: Electron.GPUFeatureStatus = {
  '2d_canvas': 'unavailable_software',
  flash_3d: 'disabled_software',
  flash_stage3d: 'disabled_software',
  flash_stage3d_baseline: 'disabled_software',
  gpu_compositing: 'disabled_software',
  multiple_raster_threads: 'enabled_on',
  native_gpu_memory_buffers: 'disabled_software',
  rasterization: 'disabled_software',
  video_decode: 'disabled_software',
  video_encode: 'disabled_software',
  vpx_decode: 'disabled_software',
  webgl: 'unavailable_software',
  webgl2: 'unavailable_software',
};

/** The browser's own report once it has given one; before that, what its switches imply. */
export function gpuFeatureStatus(hardwareAcceleration: boolean, reported: Record<string, string> | null | undefined): Electron.GPUFeatureStatus {
  // What the browser does not report (the long-gone plug-in features) it does not do.
  const status: Electron.GPUFeatureStatus = { ...(hardwareAcceleration && !reported ? GPU_FEATURES_ENABLED : GPU_FEATURES_SOFTWARE) };
  if (reported) {
    const keys = status as unknown as Record<string, string>;
    for (const key of Object.keys(keys)) if (typeof reported[key] === 'string') keys[key] = reported[key];
  }
  return status;
}

/** This process's figures (started at `startedAt`), then the browser's processes'. */
export function appMetrics(startedAt: number, browserPid: number | null): Electron.ProcessMetric[] {
  const usage = process.resourceUsage();
  const memory = process.memoryUsage();
  return [
    {
      pid: process.pid,
      type: 'Browser',
      creationTime: startedAt,
      cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0, cumulativeCPUUsage: (usage.userCPUTime + usage.systemCPUTime) / 1e6 },
      memory: {
        workingSetSize: Math.round(memory.rss / 1024),
        peakWorkingSetSize: Math.max(usage.maxRSS, Math.round(memory.rss / 1024)),
        privateBytes: Math.round((memory.heapTotal + memory.external) / 1024),
      },
    },
    ...browserMetrics(browserPid),
  ];
}
