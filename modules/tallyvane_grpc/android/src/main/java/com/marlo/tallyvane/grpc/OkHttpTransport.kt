package com.marlo.tallyvane.grpc

import android.content.Context
import com.marlo.tallyvane.grpc.core.ConnectTimeoutSocketFactory
import com.marlo.tallyvane.grpc.core.SentFrames
import io.grpc.ManagedChannelBuilder
import io.grpc.android.AndroidChannelBuilder
import io.grpc.okhttp.OkHttpChannelBuilder

/** What the app's channels need of grpc-java's OkHttp transport beyond the shared settings. */
object OkHttpTransport {
  // OkHttp's default window is 64 KiB with no auto-tuning (Netty: 1 MiB, tuned): a 4 MiB one
  // keeps multi-megabyte photo and list answers from stalling on every round trip.
  private const val FLOW_CONTROL_WINDOW_BYTES = 4 * 1024 * 1024

  /**
   * With [context], the channel follows the phone's default network: when another one takes
   * over (Wi-Fi to mobile data, say), it goes idle, so the next call dials on the new network
   * instead of waiting on a connection bound to the old one. [frames] sees what its sockets write.
   */
  fun builder(host: String, port: Int, context: Context?, frames: SentFrames?): ManagedChannelBuilder<*> {
    val okHttp = OkHttpChannelBuilder.forAddress(host, port)
      .socketFactory(ConnectTimeoutSocketFactory(frames = frames))
      .flowControlWindow(FLOW_CONTROL_WINDOW_BYTES)
    return if (context == null) okHttp else AndroidChannelBuilder.usingBuilder(okHttp).context(context)
  }
}
