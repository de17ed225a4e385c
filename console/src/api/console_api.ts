import { request } from './client';
import type {
  DecisionAction,
  OrderDetail,
  OrderQuery,
  OrderRow,
  Page,
  RefundRequest,
  ReviewStatus,
  ReviewVideo,
  Role,
  Session,
  StaffMember,
} from './types';

export const PAGE_SIZE = 20;

export interface DecisionBody {
  action: DecisionAction;
  reason?: string;
}

export const consoleApi = {
  session: () => request<Session>('GET', 'session'),
  signIn: (name: string, password: string) =>
    request<Session>('POST', 'session', { body: { name, password }, keepSessionOn401: true }),
  signOut: () => request<unknown>('DELETE', 'session'),

  videos: (status: ReviewStatus, page: number) =>
    request<Page<ReviewVideo>>('GET', 'videos', { query: { status, page } }),
  decideVideo: (id: number, body: DecisionBody) =>
    request<ReviewVideo>('POST', `videos/${id}/decision`, { body }),

  refunds: (status: ReviewStatus, page: number) =>
    request<Page<RefundRequest>>('GET', 'refunds', { query: { status, page } }),
  decideRefund: (orderId: number, body: DecisionBody) =>
    request<RefundRequest>('POST', `refunds/${orderId}/decision`, { body }),

  orders: (query: OrderQuery) => request<Page<OrderRow>>('GET', 'orders', { query: { ...query } }),
  order: (id: number) => request<OrderDetail>('GET', `orders/${id}`),

  staff: () => request<StaffMember[]>('GET', 'staff'),
  addStaff: (body: { name: string; password: string; role: Role }) =>
    request<StaffMember>('POST', 'staff', { body }),
  updateStaff: (id: number, body: { disabled?: boolean; role?: Role }) =>
    request<StaffMember>('PATCH', `staff/${id}`, { body }),
  resetPassword: (id: number, password: string) =>
    request<unknown>('POST', `staff/${id}/password`, { body: { password } }),
};
