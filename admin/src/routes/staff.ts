import type { RouteRecordRaw } from 'vue-router'

export default [
  { path: '/staff', name: 'staff', component: () => import('../views/staff/StaffList.vue'), meta: { title: '员工', icon: 'User', role: 'owner', order: 90 } },
  { path: '/audit', name: 'audit', component: () => import('../views/audit/AuditLog.vue'), meta: { title: '操作日志', icon: 'Document', role: 'owner', order: 95 } },
  { path: '/account', name: 'account', component: () => import('../views/account/MyAccount.vue'), meta: { title: '账号设置', menu: false } },
] satisfies RouteRecordRaw[]
