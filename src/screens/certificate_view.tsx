import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BusyIndicator } from '../feedback';
import { useFocusReturn } from '../feedback/keyboard_focus';
import type { GetCertificateResponse } from '../generated/Certificates_pb';
import { getCertificate } from '../server/certificates';
import { colors } from '../theme';
import { pagination } from '../widgets/page_marks';
import { PagedView, usePageListener } from '../widgets/paged_view';
import { TitleBar } from '../widgets/title';
import { useFirstShow, useScreenTask } from './frame/screen_task';
import type { ScreenProps } from './routes';

/** A certificate's page images, one page per screen, with page marks that follow the swipe. */
export function CertificateView({ route }: ScreenProps<'CertificateView'>) {
  const certificateId = route.params.id;
  const [certificate, setCertificate] = useState<GetCertificateResponse | null>(null);
  // Busy from the first frame: the fetch starts as the viewer is shown.
  const { busy, redraw, run, signal } = useScreenTask(true);
  const [marks, listener] = usePageListener(redraw);
  // Closed, the "Открыть" that opened it has the focus again.
  useFocusReturn();

  // Closing the viewer gives the fetch up: its answer would have nowhere to go.
  const init = () =>
    run(async () => setCertificate(await getCertificate(certificateId, { signal })));
  useFirstShow(init);

  return (
    <View style={styles.page}>
      {/* First, so that its arrow is the first Tab stop; drawn above the pages. */}
      <TitleBar text="Сертификат" escape />
      {certificate && <PagedView urls={certificate.photoUrl} onPosition={listener} />}
      <BusyIndicator visible={busy} />
      {certificate &&
        pagination(certificate.photoUrl.length, marks.currentPage, { durationMs: 500 })}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.white } });
