import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/** The picture scaled to fit, zoomed by pinch or wheel and panned by drag; a line of text when it cannot be decoded. */
export default function ZoomableScreenshot({ url }: { readonly url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return <Typography sx={{ p: '24px', textAlign: 'center' }}>Не удалось открыть изображение</Typography>;
  }
  return (
    <TransformWrapper minScale={1} maxScale={8} centerOnInit>
      <TransformComponent wrapperStyle={{ maxWidth: 'calc(100vw - 96px)', maxHeight: 'calc(100vh - 160px)' }}>
        <Box
          component="img"
          src={url}
          alt="Скриншот"
          data-testid="task-screenshot-image"
          onError={() => {
            setFailed(true);
          }}
          sx={{
            display: 'block',
            maxWidth: 'calc(100vw - 96px)',
            maxHeight: 'calc(100vh - 160px)',
            objectFit: 'contain',
          }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}
