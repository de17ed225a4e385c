import { EyeInvisibleOutlined, EyeOutlined } from '@ant-design/icons';
import { Input } from 'antd';
import type { ComponentProps } from 'react';

/** antd's password box, with the show/hide eye named in Chinese for screen readers. */
export function PasswordInput(props: ComponentProps<typeof Input.Password>) {
  return (
    <Input.Password
      iconRender={(visible) =>
        visible ? <EyeOutlined aria-label="隐藏密码" /> : <EyeInvisibleOutlined aria-label="显示密码" />
      }
      {...props}
    />
  );
}
