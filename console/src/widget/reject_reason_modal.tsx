import { Form, Input, Modal } from 'antd';
import { useEffect, useState } from 'react';

export const REASON_MAX_LENGTH = 200;

/**
 * Asks for the reason of a rejection. `onSubmit` answers whether the modal may close: a failed call
 * keeps it open with the reason still typed in.
 */
export function RejectReasonModal({
  open,
  title,
  onSubmit,
  onCancel,
}: {
  open: boolean;
  title: string;
  onSubmit: (reason: string) => Promise<boolean>;
  onCancel: () => void;
}) {
  const [form] = Form.useForm<{ reason: string }>();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (open) form.resetFields();
  }, [open, form]);

  const confirm = async () => {
    let reason: string;
    try {
      reason = (await form.validateFields()).reason.trim();
    } catch {
      return;
    }
    setBusy(true);
    const done = await onSubmit(reason);
    setBusy(false);
    if (done) onCancel();
  };

  return (
    <Modal
      open={open}
      title={title}
      okText="驳回"
      okButtonProps={{ danger: true, loading: busy }}
      cancelText="取消"
      onOk={() => void confirm()}
      onCancel={onCancel}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" preserve={false}>
        <Form.Item
          label="驳回原因"
          name="reason"
          rules={[
            { required: true, whitespace: true, message: '请填写驳回原因' },
            { max: REASON_MAX_LENGTH, message: `驳回原因最多${REASON_MAX_LENGTH}个字` },
          ]}
        >
          <Input.TextArea
            rows={4}
            maxLength={REASON_MAX_LENGTH}
            showCount
            autoFocus
            placeholder="将告知用户"
          />
        </Form.Item>
      </Form>
    </Modal>
  );
}
