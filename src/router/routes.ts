/*
 * Maps paths to named routes, each a parent record with the layout and a child with the view. The
 * router's guards work on all matched records: `requiresAuth` on a parent covers its children, and
 * the loaders of layout and view are both run before the screen opens. The root and unknown paths
 * redirect to the dashboard, from where the sign-in guard sends a signed-out SP to the login.
 */
import type { RouteRecordRaw } from 'vue-router'
import type { RouteName, RouteParamsByName } from '@/lib/routeNames'

export type { RouteName, RouteParamsByName }

/**
 * Merges into vue-router's own interface, so that `meta.requiresAuth` is typed both here and in
 * the guard that reads it.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Only for a signed-in SP. */
    requiresAuth?: boolean
  }
}

/**
 * Shared by several parents. A failed import leaves this function in the route record, so the next
 * navigation calls it again.
 */
const Page = () => import('@/layouts/Page.vue')

/** Task screens load lazily: start-up carries only the shell, sign-in and the dashboard. */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: { name: 'authenticated.dashboard' } },
  {
    path: '/login',
    component: () => import('@/layouts/Unauthenticated.vue'),
    children: [
      { path: '', name: 'unauthenticated.login', component: () => import('@/views/unauthenticated/Login.vue') },
    ],
  },
  {
    path: '/dashboard',
    component: () => import('@/layouts/Authenticated.vue'),
    meta: { requiresAuth: true },
    children: [
      { path: '', name: 'authenticated.dashboard', component: () => import('@/views/authenticated/Dashboard.vue') },
    ],
  },
  {
    path: '/notice',
    component: Page,
    meta: { requiresAuth: true },
    children: [{ path: '', name: 'authenticated.notice', component: () => import('@/views/authenticated/Notice.vue') }],
  },
  {
    path: '/outbox',
    component: Page,
    meta: { requiresAuth: true },
    children: [{ path: '', name: 'authenticated.outbox', component: () => import('@/views/authenticated/Outbox.vue') }],
  },
  {
    path: '/task',
    component: Page,
    meta: { requiresAuth: true },
    children: [
      {
        path: 'assessment/new/:id',
        name: 'authenticated.dashboard.assessment.new',
        // A child path without a leading slash is appended to its parent's: id 12 opens at
        // `/task/assessment/new/12`.
        component: () => import('@/views/authenticated/Page/Assessment/New.vue'),
      },
      {
        path: 'assessment/todo/:id/:type',
        name: 'authenticated.dashboard.assessment.todo',
        // Both parameters are required and reach the screen as strings, so an id of 12 is read
        // back as "12".
        component: () => import('@/views/authenticated/Page/Assessment/Todo/index.vue'),
      },
      {
        path: 'awarded/new/:id',
        name: 'authenticated.dashboard.awarded.new',
        component: () => import('@/views/authenticated/Page/Awarded/New.vue'),
      },
      {
        path: 'awarded/ratecard/:id',
        name: 'authenticated.dashboard.awarded.ratecard',
        component: () => import('@/views/authenticated/Page/Awarded/RateCard.vue'),
      },
      {
        path: 'audit/unconfirmed/:id',
        name: 'authenticated.dashboard.audit.unconfirmed',
        component: () => import('@/views/authenticated/Page/Audit/Unconfirmed.vue'),
      },
      {
        path: 'audit/todo/:id',
        name: 'authenticated.dashboard.audit.todo',
        component: () => import('@/views/authenticated/Page/Audit/Todo/index.vue'),
      },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: { name: 'authenticated.dashboard' } },
]
