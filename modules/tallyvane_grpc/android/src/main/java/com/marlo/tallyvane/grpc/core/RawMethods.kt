package com.marlo.tallyvane.grpc.core

import io.grpc.MethodDescriptor
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.util.concurrent.ConcurrentHashMap

/** Messages cross the bridge as bytes; the TypeScript side owns the protobuf codec. */
object ByteMarshaller : MethodDescriptor.Marshaller<ByteArray> {
    override fun stream(value: ByteArray): InputStream = ByteArrayInputStream(value)

    /**
     * grpc-java hands over each message as a stream that knows its length, so the bytes are read
     * straight into one array of that size: a 32 MiB answer is not also copied through a growing
     * buffer. A stream whose available() falls short is still read to its end.
     */
    override fun parse(stream: InputStream): ByteArray {
        val size = stream.available()
        val bytes = ByteArray(size)
        var filled = 0
        while (filled < size) {
            val n = stream.read(bytes, filled, size - filled)
            if (n < 0) return bytes.copyOf(filled)
            filled += n
        }
        val next = stream.read()
        if (next < 0) return bytes
        val rest = ByteArrayOutputStream(size + DEFAULT_BUFFER_SIZE)
        rest.write(bytes)
        rest.write(next)
        stream.copyTo(rest)
        return rest.toByteArray()
    }
}

/** One unary byte-in/byte-out descriptor per full method path, made on first use. */
object RawMethods {
    private val byPath = ConcurrentHashMap<String, MethodDescriptor<ByteArray, ByteArray>>()

    /** [path] is the full path as it goes on the wire: "/package.Service/Method". */
    fun forPath(path: String): MethodDescriptor<ByteArray, ByteArray> {
        val slash = path.indexOf('/', 1)
        require(path.startsWith("/") && slash > 1 && slash < path.length - 1) {
            "not a gRPC method path: \"$path\""
        }
        return byPath.getOrPut(path) {
            MethodDescriptor.newBuilder(ByteMarshaller, ByteMarshaller)
                .setType(MethodDescriptor.MethodType.UNARY)
                .setFullMethodName(path.substring(1))
                .build()
        }
    }
}
