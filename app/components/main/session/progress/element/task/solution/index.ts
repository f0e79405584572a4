/**
 * The solution views of task ways that live in their own areas, by the way's key in
 * `solutions` ("geofence"). The task view shows each present way's view here.
 */
import type { Component } from 'vue';

export const SOLUTION_VIEWS: Record<string, () => Promise<Component | { default: Component }>> = {
  geofence: () => import('./geofence/MainSessionProgressElementTaskSolutionGeofence.vue'),
};
